/** Message images: the full image, or its thumbnail variant when asked and available. */
import { fail, type TestComputer } from '../computer';

export interface AttachmentEntry {
  full: Uint8Array;
  thumb?: Uint8Array;
  mediaType: string;
}

export interface AttachmentsState {
  files: Map<string, AttachmentEntry>;
  /** Every attachment request: session, attachment and whether the thumbnail was asked for. */
  requests: { sessionId: string; attachmentId: string; thumb: boolean }[];
}

export function attachmentsOf(c: TestComputer): AttachmentsState {
  return c.area<AttachmentsState>('attachments', () => ({ files: new Map(), requests: [] }));
}

export function addAttachment(c: TestComputer, sessionId: string, attachmentId: string, entry: AttachmentEntry): void {
  attachmentsOf(c).files.set(`${sessionId}/${attachmentId}`, entry);
}

export function registerAttachments(c: TestComputer): void {
  const st = attachmentsOf(c);
  c.route('GET', '/api/attachment', (_ex, url) => {
    const sessionId = url.searchParams.get('sessionId') ?? '';
    const attachmentId = url.searchParams.get('attachmentId') ?? '';
    const thumb = url.searchParams.get('variant') === 'thumb';
    st.requests.push({ sessionId, attachmentId, thumb });
    const e = st.files.get(`${sessionId}/${attachmentId}`);
    if (!e) return fail(404, 'not-found');
    const useThumb = thumb && e.thumb != null;
    return {
      status: 200,
      headers: { 'content-type': e.mediaType, ...(useThumb ? { 'x-attachment-variant': 'thumb' } : {}) },
      body: useThumb ? e.thumb! : e.full,
    };
  });
}
