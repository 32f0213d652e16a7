// Where each entry of a ZIP lies, read from its central directory, to tell which files a
// range of the ZIP's bytes belongs to.
import yauzl from "yauzl";

export interface EntrySpan {
  start: number;
  end: number;
}

/** Each file's entry, from its local header to the end of its data (archives without extra fields). */
export async function zipEntrySpans(path: string): Promise<Map<string, EntrySpan>> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const spans = new Map<string, EntrySpan>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        const start = entry.relativeOffsetOfLocalHeader;
        spans.set(entry.fileName, { start, end: start + 30 + Buffer.byteLength(entry.fileName) + entry.compressedSize });
        zip.readEntry();
      });
      zip.on("end", resolve);
      zip.on("error", reject);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return spans;
}
