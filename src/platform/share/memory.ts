// A share sheet that records what it was handed, a stored file as the bytes it holds.

import type { FileSystem } from '../files/index.ts';
import type { SharedFile, ShareOutcome, SharePort, ShareRequest } from './index.ts';

/** A share as it was received: every file with its bytes. */
export type ReceivedShare = Omit<ShareRequest, 'files'> & { readonly files: readonly SharedFile[] };

export class MemorySharePort implements SharePort {
  readonly shared: ReceivedShare[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';
  /** When set, the next share fails with it. */
  failure: Error | null = null;

  /** `files` reads the stored files shared. */
  constructor(private readonly files: Pick<FileSystem, 'readFile'> | null = null) {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    const files: SharedFile[] = [];
    for (const file of request.files) {
      if ('bytes' in file) files.push(file);
      else if (this.files === null) throw new Error('This share sheet reads no stored files.');
      else files.push({ name: file.name, type: file.type, bytes: await this.files.readFile(file.path) });
    }
    this.shared.push({ ...request, files });
    return this.outcome;
  }
}
