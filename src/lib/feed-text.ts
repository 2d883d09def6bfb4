// The reader of a channel manifest's text: exactly the layout the feed writer emits, line by
// line, and nothing else. Only the layout is checked here; what the values mean is the
// validator's business, so a bad digest or size comes back as written for it to name.
import type { FeedFileEntry, FeedManifest } from './updater.js';

/** Far above any real manifest; a feed answer beyond this is not one. */
export const FEED_TEXT_MAX_CHARS = 256 * 1024;

const NUMBER_RE = /^-?[0-9]+(\.[0-9]+)?$/;

class LayoutError extends Error {}

/** The manifest record the text holds, or a sentence saying why it is not a channel manifest. */
export function parseFeedManifestText(input: unknown): FeedManifest | string {
  if (typeof input !== 'string') return 'the feed manifest is not text';
  if (input === '') return 'the feed manifest is empty';
  if (input.length > FEED_TEXT_MAX_CHARS) return `the feed manifest is longer than ${FEED_TEXT_MAX_CHARS} characters`;
  if (input.includes('\r')) return 'the feed manifest has a carriage return; its lines end with a line feed alone';
  if (!input.endsWith('\n')) return 'the feed manifest does not end with a line feed';
  const lines = input.slice(0, -1).split('\n');
  let at = 0;

  const shown = (line: string): string => JSON.stringify(line.length > 80 ? `${line.slice(0, 80)}…` : line);
  const take = (prefix: string, what: string): string => {
    const line = lines[at];
    if (line === undefined) throw new LayoutError(`the feed manifest ends before its "${prefix}${what}" line`);
    if (!line.startsWith(prefix)) throw new LayoutError(`line ${at + 1} of the feed manifest should be "${prefix}${what}", not ${shown(line)}`);
    at += 1;
    return line.slice(prefix.length);
  };

  try {
    const version = take('version: ', '<version>');
    if (take('files:', '') !== '') throw new LayoutError(`line ${at} of the feed manifest should be "files:", not ${shown(lines[at - 1]!)}`);
    const files: FeedFileEntry[] = [];
    while (lines[at]?.startsWith('  - ')) {
      const url = take('  - url: ', '<url>');
      const sha512 = take('    sha512: ', '<digest>');
      const size = take('    size: ', '<bytes>');
      // a number as the writer writes one; anything else is kept as text for the validator to refuse
      files.push({ url, sha512, size: (NUMBER_RE.test(size) ? Number(size) : size) as number });
    }
    const path = take('path: ', '<path>');
    const sha512 = take('sha512: ', '<digest>');
    const dateText = take('releaseDate: ', '"<date>"');
    let releaseDate: unknown;
    try {
      releaseDate = JSON.parse(dateText);
    } catch {
      releaseDate = undefined;
    }
    // exactly as the writer writes it: one JSON string, nothing around it
    if (typeof releaseDate !== 'string' || JSON.stringify(releaseDate) !== dateText) {
      return `line ${at} of the feed manifest should hold the release date as a JSON string in double quotation marks, not ${shown(dateText)}`;
    }
    if (at !== lines.length) return `line ${at + 1} of the feed manifest follows the releaseDate line, which must be the last`;
    return { version, files, path, sha512, releaseDate };
  } catch (err) {
    if (err instanceof LayoutError) return err.message;
    throw err;
  }
}
