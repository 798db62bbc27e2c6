// What the Node benches measure with: a run's time, printed, and the memory it held.

export async function time(label: string, run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  console.log(`${label.padEnd(52)} ${(ms / 1000).toFixed(2).padStart(7)} s`);
  return ms;
}

/**
 * Runs `run` while sampling the heap and the array buffers every few milliseconds, after a full
 * collection where the run is started with --expose-gc (so that what is sampled is what is still
 * held, not garbage): the most they held above what they held before it, and what they still held
 * after it, in MB. Slows the run.
 */
export async function memoryMb(run: () => Promise<unknown>): Promise<{ peak: number; after: number }> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const used = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return { peak: (peak - start) / 1e6, after: (used() - start) / 1e6 };
}
