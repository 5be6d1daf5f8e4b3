/**
 * "/api/keep-awake": the computer's keep-awake mode (block system sleep while a task runs). A GET
 * reads it, a POST with {"enabled": bool} switches it; both answer the whole state. Tests set what
 * the computer's system allows (`supported`, `refused`, `reason`) and whether sleep is held now.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';

export interface KeepAwakeState {
  enabled: boolean;
  held: boolean;
  refused: boolean;
  supported: boolean;
  reason: string | null;
  /** Replaces the whole answer when set (to test odd answers). */
  override: Record<string, unknown> | null;
  /** The values POSTed, in order. */
  writes: boolean[];
}

export function keepAwakeOf(c: TestComputer): KeepAwakeState {
  return c.area<KeepAwakeState>('keepAwake', () => ({ enabled: false, held: false, refused: false, supported: true, reason: null, override: null, writes: [] }));
}

function answer(st: KeepAwakeState): Record<string, unknown> {
  if (st.override) return st.override;
  return { enabled: st.enabled, held: st.enabled && st.held && !st.refused, refused: st.enabled && st.refused, supported: st.supported, ...(st.reason ? { reason: st.reason } : {}) };
}

export function registerKeepAwake(c: TestComputer): void {
  const st = keepAwakeOf(c);
  c.route('GET', '/api/keep-awake', () => ok(answer(st)));
  c.route('POST', '/api/keep-awake', (ex) => {
    const b = parseJsonBody(ex);
    if (typeof b.enabled !== 'boolean') return fail(400, 'bad-request');
    st.writes.push(b.enabled);
    st.enabled = b.enabled;
    return ok(answer(st));
  });
}
