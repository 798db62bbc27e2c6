// The switch of several boxes to new files as one (see `BoxStore.replaceBoxes`): the new files are
// written beside the boxes' own, then one small marker file commits the switch. The marker stays in
// the folder: "switching" while the files are being moved, "done" after, with the stamp of the
// switch, so that a reader of the files who finds it the same before and after knows that no switch
// happened in between.

import { FileIndex } from './file_index.ts';
import { encodeFrame } from './frame_codec.ts';
import type { StoreValue } from './values.ts';

/** The marker's file, in the store's folder. */
export const SWITCH_MARKER_FILE = 'boxes.switch';

/** What the new file of the box `name` is called while it waits for the switch. */
export function replacementFileName(name: string): string {
  return `${name.toLowerCase()}.cellar.restore`;
}

export const FINISHING_SWITCH_MESSAGE = 'Finishing the switch to restored box files.';

/** Thrown when a switch was committed but could not be finished: the next open of the boxes finishes it. */
export class BoxSwitchError extends Error {
  override name = 'BoxSwitchError';
}

export interface SwitchMarker {
  /** "switching": committed, files maybe not all moved; "done": every file moved. */
  readonly state: 'switching' | 'done';
  /** The boxes switched, in lower case. */
  readonly boxes: readonly string[];
  readonly stamp: number;
}

const KEY = 'switch';

/** The marker as one checksummed frame: a torn write reads as no marker at all. */
export function encodeSwitchMarker(marker: SwitchMarker): Uint8Array {
  const value = new Map<StoreValue, StoreValue>([
    ['state', marker.state],
    ['boxes', [...marker.boxes]],
    ['stamp', marker.stamp],
  ]);
  return encodeFrame(KEY, value);
}

/** The marker held by `bytes`, or null when they hold none whole. */
export function parseSwitchMarker(bytes: Uint8Array): SwitchMarker | null {
  let value: StoreValue | undefined;
  try {
    const index = new FileIndex(bytes);
    value = index.take(KEY)?.value;
  } catch {
    return null;
  }
  if (!(value instanceof Map)) return null;
  const state = value.get('state');
  const boxes = value.get('boxes');
  const stamp = value.get('stamp');
  if (state !== 'switching' && state !== 'done') return null;
  if (!Array.isArray(boxes) || !boxes.every((b) => typeof b === 'string')) return null;
  if (typeof stamp !== 'number') return null;
  return { state, boxes: boxes as string[], stamp };
}
