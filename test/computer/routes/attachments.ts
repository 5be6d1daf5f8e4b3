/**
 * Message images: the full image, or its thumbnail variant when asked and available. The full
 * image honours a "Range: bytes=N-" request with 206 and its Content-Range, so a broken download
 * can resume; switches make the computer misbehave the ways a resume must survive.
 */
import { fail, sleep, type Reply, type TestComputer } from '../computer';

export interface AttachmentEntry {
  full: Uint8Array;
  thumb?: Uint8Array;
  mediaType: string;
  /** The next full answer stops after this many bytes of its body (the connection drops), once. */
  cutAfter?: number;
}

export interface AttachmentsState {
  files: Map<string, AttachmentEntry>;
  /** Every attachment request: session, attachment, whether the thumbnail was asked for, the range asked. */
  requests: { sessionId: string; attachmentId: string; thumb: boolean; range: string | null }[];
  /** Answer a range request with the whole file and 200, as a server without range support does. */
  ignoreRange: boolean;
  /** Answer a range request with 206 but from another start than asked. */
  wrongRangeStart: boolean;
}

export function attachmentsOf(c: TestComputer): AttachmentsState {
  return c.area<AttachmentsState>('attachments', () => ({ files: new Map(), requests: [], ignoreRange: false, wrongRangeStart: false }));
}

export function addAttachment(c: TestComputer, sessionId: string, attachmentId: string, entry: AttachmentEntry): void {
  attachmentsOf(c).files.set(`${sessionId}/${attachmentId}`, entry);
}

/** A body that sends `bytes` but stops after `cut` of them, as a dropped connection does. */
async function* cutBody(bytes: Uint8Array, cut: number): AsyncIterable<Uint8Array> {
  yield bytes.subarray(0, cut);
  // Let the bytes reach the phone before the connection goes.
  await sleep(50);
  throw new Error('connection dropped');
}

export function registerAttachments(c: TestComputer): void {
  const st = attachmentsOf(c);
  c.route('GET', '/api/attachment', (ex, url): Reply => {
    const sessionId = url.searchParams.get('sessionId') ?? '';
    const attachmentId = url.searchParams.get('attachmentId') ?? '';
    const thumb = url.searchParams.get('variant') === 'thumb';
    const range = ex.headers['range'] ?? null;
    st.requests.push({ sessionId, attachmentId, thumb, range });
    const e = st.files.get(`${sessionId}/${attachmentId}`);
    if (!e) return fail(404, 'not-found');
    const useThumb = thumb && e.thumb != null;
    if (useThumb) return { status: 200, headers: { 'content-type': e.mediaType, 'x-attachment-variant': 'thumb' }, body: e.thumb! };
    const total = e.full.length;
    let start = 0;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m && !st.ignoreRange) {
      start = Number(m[1]);
      if (start >= total) return { status: 416, headers: { 'content-range': `bytes */${total}` }, body: '' };
      if (st.wrongRangeStart) start = Math.max(0, start - 1);
    }
    const body = e.full.subarray(start);
    const headers: Record<string, string> = { 'content-type': e.mediaType, 'content-length': String(body.length) };
    if (start > 0 || (m && !st.ignoreRange)) headers['content-range'] = `bytes ${start}-${total - 1}/${total}`;
    const status = m && !st.ignoreRange ? 206 : 200;
    if (e.cutAfter !== undefined && e.cutAfter < body.length) {
      const cut = e.cutAfter;
      e.cutAfter = undefined;
      return { status, headers, body: cutBody(body, cut) };
    }
    return { status, headers, body };
  });
}
