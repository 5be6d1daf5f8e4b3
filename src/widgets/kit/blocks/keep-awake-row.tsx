/**
 * The switch row that turns a computer's keep-awake mode on or off, with a one-line note on what
 * the computer reported. It reads the state when shown, writes a flip at once (the new value shown
 * while the write runs), and re-reads 1.5 s after switching on so "kept awake" or a refusal shows.
 * The newest read or write wins; answers that arrive after the row left are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import type { PcConnection } from '../../../api/pc-connection';
import { KEEP_AWAKE_LOADING, keepAwakeFromAnswer, keepAwakeNote, requestKeepAwake, type KeepAwakeHost, type KeepAwakeRequest, type KeepAwakeView } from '../../../link/further/keep-awake';
import { L10n } from '../../../base/text/l10n';
import { PluginUpdateRequired } from '../../../wire/plugin-protocol';
import { showToast } from '../../../app/notices/toast';
import { LearnMoreLink } from '../buttons/learn-more-link';
import { PcMark } from '../../icons/pc-icons';
import { VyrSwitch } from './vyr-widgets';
import { failureDetailsAction, failureWords } from '../../../link/health/failure-words';
import { rem } from '../../../brand/text-size';

export const KEEP_AWAKE_RECHECK_MS = 1_500;

export function KeepAwakeRow({ store, pc, request = requestKeepAwake }: { store: KeepAwakeHost; pc: PcConnection; request?: KeepAwakeRequest }) {
  const [view, setView] = useState<KeepAwakeView>(KEEP_AWAKE_LOADING);
  const [saving, setSaving] = useState(false);
  const generation = useRef(0);
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pcRef = useRef(pc);
  pcRef.current = pc;

  const load = useCallback(async () => {
    const g = ++generation.current;
    try {
      const answer = await request(store, pcRef.current);
      if (!mounted.current || g !== generation.current) return;
      setView((v) => keepAwakeFromAnswer(v, answer));
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      setView((v) => ({ ...v, read: e instanceof PluginUpdateRequired ? 'outdated' : 'unreachable' }));
    }
  }, [request, store]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      if (recheck.current) clearTimeout(recheck.current);
      recheck.current = null;
    };
  }, [load]);

  const set = async (value: boolean) => {
    const g = ++generation.current;
    if (recheck.current) clearTimeout(recheck.current);
    recheck.current = null;
    const previous = viewRef.current.enabled;
    setSaving(true);
    setView((v) => ({ ...v, enabled: value, held: false, refused: false }));
    try {
      const answer = await request(store, pcRef.current, value);
      if (!mounted.current || g !== generation.current) return;
      setSaving(false);
      setView((v) => keepAwakeFromAnswer(v, answer));
      if (value) {
        recheck.current = setTimeout(() => {
          recheck.current = null;
          void load();
        }, KEEP_AWAKE_RECHECK_MS);
      }
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      setSaving(false);
      setView((v) => ({ ...v, enabled: previous }));
      showToast(L10n.t('切换失败：', 'Switch failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
      void load();
    }
  };

  const outdated = view.read === 'outdated';
  const ready = view.read === 'ready';
  const note = keepAwakeNote(view);
  const noteColor = note?.tone === 'warn' ? VyrColors.warnInk : note?.tone === 'ok' ? VyrColors.okInk : VyrColors.ink2;
  return (
    <div data-testid="keep-awake-row" data-read={view.read} style={{ padding: '4px 20px' }}>
      <div data-testid="keep-awake" style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 64 }}>
        <PcMark name="awake" muted={outdated} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>{L10n.t('任务运行时让电脑保持唤醒', 'Keep this computer awake during tasks')}</div>
          <div data-testid="keep-awake-description" style={{ marginTop: 2, fontSize: rem(12.5), lineHeight: 1.4, color: VyrColors.ink3 }}>
            {outdated ? L10n.t('请先更新电脑上的 VYR Plinket 插件。', 'Update the VYR Plinket plugin on the computer first.') : L10n.t('任务运行时阻止睡眠（合上盖子仍会睡眠）', 'Blocks sleep while a task runs (closing the lid still sleeps)')}
          </div>
        </div>
        <VyrSwitch
          testId="keep-awake-switch"
          ariaLabel={L10n.t('任务运行时让电脑保持唤醒', 'Keep this computer awake during tasks')}
          value={ready && view.supported ? view.enabled : false}
          onChanged={ready && view.supported && !saving ? (v) => void set(v) : null}
        />
      </div>
      {note ? (
        <div data-testid="keep-awake-note" style={{ padding: '0 0 4px 50px', fontSize: rem(13), lineHeight: 1.4, color: noteColor }}>
          {note.text}
        </div>
      ) : null}
      {!outdated ? (
        <div style={{ paddingLeft: 38 }}>
          <LearnMoreLink topic="keep-awake-lid" />
        </div>
      ) : null}
    </div>
  );
}
