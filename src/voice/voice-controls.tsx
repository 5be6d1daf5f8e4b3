/**
 * Dictation in the chat composer: the hold-to-talk mic button beside the text field, the panel
 * above the composer (listening, or the choices where the two recognizers disagreed), the bar
 * that sums up the last voice draft, the sheet that says why dictation is not available, and the
 * microphone permission dialog. Each element takes the chat's `VoiceController` and redraws when
 * it notifies.
 *
 * The button works on raw pointer events, so a hold starts the moment the finger lands; sliding
 * more than 60 px above the button arms the cancel, sliding back disarms it.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { L10n } from '../base/text/l10n';
import { showToast } from '../app/notices/toast';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { useVyrTheme } from '../brand/vyr-theme';
import { fmtBytes } from '../phone_files/storage-usage';
import { openLimitsNote } from '../widgets/kit/buttons/learn-more-link';
import { showVyrSheet } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { totalBytes } from './model-files';
import { OfflineVoiceModel } from './offline-voice-model';
import { markedSpans, VoiceTextController, type VoiceController } from './voice-controller';
import type { VoicePlatform } from './voice-platform';
import { holdToTalkLabel, onDeviceCaption } from './voice-texts';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

/** How far above the button's top edge a slide arms the cancel. */
export const CANCEL_SLIDE_PX = 60;

const MIC_PATH = 'M9 6.5a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0zM5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3';

function MicIcon({ color }: { color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
      <path d={MIC_PATH} />
    </svg>
  );
}

export function VoiceMicButton({ controller, openModelScreen }: { controller: VoiceController; openModelScreen: () => void }) {
  useNotifier(controller);
  const ref = useRef<HTMLButtonElement>(null);
  const top = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const listening = controller.phase === 'listening';
  const armed = controller.cancelArmed;
  const size = listening ? 42 : 36;
  const style: CSSProperties = {
    position: 'relative',
    flex: 'none',
    width: size,
    height: size,
    margin: listening ? -3 : 0,
    padding: 0,
    border: 0,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: listening ? '50%' : cssRadius(vyrShape(14)),
    background: listening ? (armed ? VyrColors.danger : VyrColors.brand) : VyrColors.page,
    boxShadow: listening ? `0 0 0 8px ${VyrColors.alpha('brand', 0.22)}` : 'none',
    transition: 'width 150ms, height 150ms, margin 150ms, border-radius 150ms, background-color 150ms, box-shadow 150ms',
    touchAction: 'none',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    cursor: 'pointer',
  };
  return (
    <button
      ref={ref}
      type="button"
      className="chat-plain-button"
      data-testid="voice-mic"
      data-phase={controller.phase}
      data-armed={armed ? 'true' : 'false'}
      data-available={controller.available ? 'true' : 'false'}
      aria-label={holdToTalkLabel()}
      style={style}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        e.preventDefault();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        top.current = e.currentTarget.getBoundingClientRect().top;
        void controller.press().then((r) => {
          if (!mounted.current) return;
          if (r === 'needsModel') void showVoiceUnavailableSheet(controller.modelHelps, openModelScreen);
          else if (r === 'permissionDenied') void permissionDialog(controller.input.voice);
          else if (r === 'failed') showToast(L10n.t('语音没有启动，请再试一次', "Voice input didn't start. Try again."));
        });
      }}
      onPointerMove={(e) => {
        if (controller.phase !== 'listening') return;
        controller.armCancel(e.clientY < top.current - CANCEL_SLIDE_PX);
      }}
      onPointerUp={() => {
        void controller.release().then((code) => {
          if (!mounted.current || code === null) return;
          if (code === 'unavailable') void showVoiceUnavailableSheet(controller.modelHelps, openModelScreen);
          else showToast(L10n.t('语音没有识别出内容，请再试一次', "Voice input didn't catch anything. Try again."));
        });
      }}
      onPointerCancel={() => void controller.cancel()}
    >
      <MicIcon color={listening ? VyrColors.onBrand : VyrColors.ink2} />
      {!controller.available && !listening ? (
        <span data-testid="voice-mic-dot" style={{ position: 'absolute', top: 5, right: 5, width: 8, height: 8, borderRadius: 4, background: VyrColors.warn }} />
      ) : null}
    </button>
  );
}

/** The 8 most recent levels, the missing ones on the left at 0.1. */
export function barLevels(levels: readonly number[]): number[] {
  const last = levels.slice(-8).map((l) => Math.min(1, Math.max(0, Number.isFinite(l) ? l : 0)));
  return [...new Array<number>(8 - last.length).fill(0.1), ...last];
}

export function VoicePanel({ controller }: { controller: VoiceController }) {
  useNotifier(controller);
  const dark = useVyrTheme().brightness === 'dark';
  const s = useVyrTheme().textScale;
  if (controller.phase === 'listening') {
    const armed = controller.cancelArmed;
    const color = armed ? VyrColors.danger : VyrColors.brand;
    return (
      <div
        data-testid="voice-panel"
        role="status"
        style={{ margin: '0 12px', padding: '12px 16px', borderRadius: 24, background: VyrColors.surface, boxShadow: dark ? '0 6px 20px rgba(0,0,0,0.45)' : '0 6px 20px rgba(30,40,60,0.12)', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        <div data-testid="voice-levels" aria-hidden="true" style={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {barLevels(controller.levels).map((l, i) => (
            <span key={i} data-level={l.toFixed(3)} style={{ width: 4, margin: '0 2px', height: 6 + 30 * l, borderRadius: 2, background: color }} />
          ))}
        </div>
        {controller.partial !== '' ? (
          <div data-testid="voice-partial" style={{ fontSize: 15 * s, lineHeight: 1.5, color: VyrColors.ink, textAlign: 'left' }}>
            {controller.partial}
          </div>
        ) : null}
        <div data-testid="voice-hint" style={{ fontSize: 13 * s, color: VyrColors.ink2, textAlign: 'center' }}>
          {armed ? L10n.t('松开取消', 'Release to cancel') : L10n.t('松开结束 · 上滑取消', 'Release to finish · slide up to cancel')}
        </div>
        {controller.onDevice ? (
          <div data-testid="voice-caption" style={{ fontSize: 12 * s, color: VyrColors.ink3, textAlign: 'center' }}>
            {onDeviceCaption()}
          </div>
        ) : null}
      </div>
    );
  }
  const draft = controller.draft;
  const at = controller.activeChoice;
  const seg = draft !== null && at !== null ? draft.segments[at] : undefined;
  if (!seg || seg.choices.length < 2) return null;
  return (
    <div data-testid="voice-pick" style={{ margin: '0 12px', maxWidth: 280, alignSelf: 'flex-start', padding: 10, borderRadius: 16, background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }}>
      <div style={{ fontSize: 12 * s, color: VyrColors.ink2, marginBottom: 4 }}>{L10n.t('选一个', 'Pick one')}</div>
      {seg.choices.map((c, i) => {
        const on = i === seg.selected;
        return (
          <button
            key={i}
            type="button"
            className="chat-plain-button"
            data-testid={`voice-choice-${i}`}
            aria-pressed={on}
            // Keeps the field's caret (and so the open choice) while the row is pressed.
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => controller.pick(i)}
            style={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              padding: '6px 8px',
              border: 0,
              borderRadius: 10,
              fontFamily: 'Menlo, monospace',
              fontSize: 13 * s,
              fontWeight: on ? 700 : 400,
              color: on ? VyrColors.brand : VyrColors.ink,
              background: on ? VyrColors.brandSoft : 'transparent',
              cursor: 'pointer',
            }}
          >
            {c === '' ? L10n.t('（去掉）', '(remove)') : c}
          </button>
        );
      })}
    </div>
  );
}

export function VoiceDraftBar({ controller }: { controller: VoiceController }) {
  useNotifier(controller);
  const draft = controller.draft;
  const s = useVyrTheme().textScale;
  if (!draft || (draft.differences === 0 && !controller.truncated)) return null;
  const text = controller.truncated
    ? L10n.t('只听到了前 1 分钟', 'Only the first minute was heard')
    : L10n.tn(draft.differences, '语音草稿 · {0} 处两种识别不一致', 'Voice draft · {0} place the recognizers disagree', 'Voice draft · {0} places the recognizers disagree');
  return (
    <div
      data-testid="voice-draft-bar"
      className="vyr-ellipsis"
      style={{ padding: '6px 12px', borderRadius: 14, background: VyrColors.alpha('warn', 0.12), // The warning colour deepened toward ink, so the small text reads on its tint in every skin.
        color: VyrColors.mix('warn', 'ink', 0.45), fontSize: 13 * s, fontWeight: 600 }}
    >
      {text}
    </div>
  );
}

/**
 * The sheet that says why dictation is not available; `modelHelps` offers the model. Where the build
 * offers no model, it says so.
 */
export async function showVoiceUnavailableSheet(modelHelps: boolean, openModelScreen: () => void): Promise<void> {
  const spec = OfflineVoiceModel.instance.spec;
  const size = fmtBytes(totalBytes(spec));
  const offered = spec !== null;
  let next: (() => void) | null = null;
  await showVyrSheet<void>(
    (r) => (
      <div data-testid="voice-unavailable" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 20px 18px' }}>
        <div style={{ fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {modelHelps ? L10n.t('需要下载语音模型', 'Voice input needs the voice model') : L10n.t('这台手机暂时用不了语音输入', "Voice input isn't available on this phone yet")}
        </div>
        <p style={{ margin: 0, fontSize: rem(14), lineHeight: 1.6, color: VyrColors.ink2 }}>
          {modelHelps
            ? L10n.tp(
                '这台手机没有可用的本机语音识别。下载离线语音模型（{0}）后，语音就在手机上识别，声音不会离开手机。',
                'This phone has no on-device speech recognition available. With the offline voice model ({0}) downloaded, speech is recognized on the phone; the audio never leaves it.',
                [size],
              )
            : offered
              ? L10n.t(
                  '这台手机没有可用的本机语音识别。语音只在手机上识别，声音不会离开手机。',
                  'This phone has no on-device speech recognition available. Voice is only recognized on the phone; the audio never leaves it.',
                )
              : L10n.t(
                  '这台手机没有可用的本机语音识别，这个版本也没有提供离线语音模型。语音只在手机上识别，声音不会离开手机。',
                  'This phone has no on-device speech recognition available, and the offline voice model is not offered in this build. Voice is only recognized on the phone; the audio never leaves it.',
                )}
        </p>
        {modelHelps ? (
          <>
            <VyrButton
              level="primary"
              testId="voice-get-model"
              style={{ minWidth: 'fill' }}
              onPressed={() => {
                next = openModelScreen;
                r.close();
              }}
            >
              {L10n.t('下载语音模型', 'Get the voice model')}
            </VyrButton>
            <VyrButton level="text" testId="voice-not-now" style={{ minWidth: 'fill' }} onPressed={() => r.close()}>
              {L10n.t('以后再说', 'Not now')}
            </VyrButton>
          </>
        ) : (
          <VyrButton level="primary" testId="voice-got-it" style={{ minWidth: 'fill' }} onPressed={() => r.close()}>
            {L10n.t('知道了', 'Got it')}
          </VyrButton>
        )}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <VyrButton
            level="text"
            testId="voice-learn-more"
            onPressed={() => {
              next = () => void openLimitsNote('voice-model');
              r.close();
            }}
          >
            {L10n.t('了解更多', 'Learn more')}
          </VyrButton>
        </div>
      </div>
    ),
    { testId: 'voice-unavailable-sheet', name: 'voice-unavailable' },
  );
  (next as (() => void) | null)?.();
}

/** The microphone permission dialog, with the way to the app's settings. */
export async function permissionDialog(voice: VoicePlatform): Promise<void> {
  const go = await confirmDialog({
    testId: 'voice-permission',
    route: 'voice-permission',
    title: L10n.t('需要麦克风权限', 'Microphone access needed'),
    text: L10n.t(
      '语音输入要用麦克风和本机语音识别。可以在系统设置里为 VYR Dodivu 打开。声音只在手机上识别，不会发出去。',
      'Voice input needs the microphone and on-device speech recognition. You can allow them for VYR Dodivu in Settings. Speech is recognized on the phone and never sent anywhere.',
    ),
    cancelTestId: null,
    action: L10n.t('去设置', 'Open Settings'),
    actionLevel: 'text',
    okTestId: 'voice-open-settings',
  });
  if (go === true) await voice.openSettings();
}

/**
 * The marks of the voice draft, drawn behind a transparent text field: the same text in the same
 * font, invisible, with a dashed amber underline under each disagreement and a tint on the open
 * one. `fieldRef` is the field whose scroll it follows.
 */
export function VoiceMarks({ text, controller, style }: { text: string; controller: VoiceController; style: CSSProperties }) {
  const tc = controller.textController;
  useNotifier(tc);
  const marks = tc.text === text ? tc.visibleMarks() : [];
  if (marks.length === 0) return null;
  const color = VoiceTextController.markColor;
  return (
    <div data-testid="voice-marks" aria-hidden="true" style={{ ...style, position: 'absolute', inset: 0, pointerEvents: 'none', color: 'transparent', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', overflow: 'hidden' }}>
      {markedSpans(text, marks, tc.activeMark).map((sp, i) =>
        sp.mark ? (
          <span
            key={i}
            data-voice-mark={sp.active ? 'active' : 'mark'}
            style={{ textDecorationLine: 'underline', textDecorationStyle: 'dashed', textDecorationColor: color, textDecorationThickness: 2, background: sp.active ? `${color}29` : undefined }}
          >
            {sp.text}
          </span>
        ) : (
          <span key={i}>{sp.text}</span>
        ),
      )}
    </div>
  );
}
