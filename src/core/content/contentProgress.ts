// The progress of one content install or update as its row on a page follows it: the page's
// identifier of the row, the bytes of the file being downloaded, and the signal that cancels it.
// It travels as the progress callback itself, so the install functions pass it on unchanged and
// only the download reads the extra parts.
import type { ProgressCallback } from "../launch/versionMeta.ts";
import type { DownloadOptions } from "../util/download.ts";

export type ContentProgressCallback = ProgressCallback & {
  readonly signal?: AbortSignal;
  readonly onBytes?: DownloadOptions["onBytes"];
};

/** What a download takes from a progress callback: its abort signal and byte counter, when it has them. */
export function downloadHooks(
  progress: ProgressCallback | undefined,
): Pick<DownloadOptions, "signal" | "onBytes"> {
  const p = progress as ContentProgressCallback | undefined;
  return { signal: p?.signal, onBytes: p?.onBytes };
}

/** A progress callback that also carries an abort signal and a byte counter. */
export function contentProgress(
  line: ProgressCallback,
  signal: AbortSignal,
  onBytes: NonNullable<DownloadOptions["onBytes"]>,
): ContentProgressCallback {
  const callback = (text: string) => line(text);
  return Object.assign(callback, { signal, onBytes });
}
