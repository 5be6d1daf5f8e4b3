/**
 * The pet on Home: the living character in the mood of the pet controller, a speech line above
 * her (a touch line for a moment, else the bubble of what happened), replies to touches, a long
 * press that opens Home's pet panel, and a stretch with a reminder after two hours of work. The
 * texts that describe the pet's state and bubbles live here too; the panel shows the state line.
 *
 * `HomePetSlot` is what Home embeds: it owns the controller for as long as it is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { useReducedMotion } from '../brand/vyr-theme';
import type { AppStore } from '../store/app-store';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { BrandIllustration } from './brand-illustration';
import { CharacterController, CharacterView, PACK_FOLDER } from './character-view';
import { PetController } from './pet-controller';
import type { PetBubble, PetView } from './pet-mood-reducer';
import { PetGestureKind, TouchZone, type PetGesture } from './pet-touch';
import { rem } from '../brand/text-size';

/** The line that says what the pet is doing. */
export function petStateText(view: PetView, running: number): string {
  switch (view.mood) {
    case 'sleeping':
      return L10n.t('打盹中 · 没有任务在跑', 'Napping · nothing is running');
    case 'idle':
    case 'waking':
      return L10n.t('空闲 · 我在这儿等新任务哦', 'Idle · waiting for a new task');
    case 'thinking':
      return L10n.t('思考中', 'Thinking');
    case 'working':
      return L10n.tp('工作中 · {0} 个会话在跑', 'Working · {0} running', [Math.max(1, running)]);
    case 'juggling':
      return L10n.t('工作中 · 子代理在帮忙', 'Working · sub-agents are helping');
    case 'done':
      return L10n.t('刚完成一个任务', 'Just finished a task');
    case 'compacting':
      return L10n.t('正在整理上下文', 'Tidying up the context');
    case 'needsYou':
      return L10n.t('等你处理', 'Waiting for you');
    case 'error':
      return L10n.t('有任务失败了', 'A task failed');
  }
}

/** What a bubble says: its title and the kind, or how many sessions it gathers. */
export function petBubbleText(b: PetBubble): string {
  if (b.count >= 2) {
    switch (b.kind) {
      case 'done':
        return L10n.tp('{0} 个会话完成了', '{0} sessions finished', [b.count]);
      case 'failed':
        return L10n.tp('{0} 个会话失败了', '{0} sessions failed', [b.count]);
      case 'needsApproval':
        return L10n.tp('{0} 个会话等你批准', '{0} sessions need your approval', [b.count]);
      case 'needsAnswer':
        return L10n.tp('{0} 个会话有问题要问你', '{0} sessions have a question for you', [b.count]);
    }
  }
  const text = {
    done: L10n.t('完成', 'Done'),
    failed: L10n.t('失败', 'Failed'),
    needsApproval: L10n.t('等待你审批', 'Waiting for your approval'),
    needsAnswer: L10n.t('有问题要问你', 'Has a question for you'),
  }[b.kind];
  return b.title !== '' ? `${b.title} · ${text}` : text;
}

export function petTouchLine(zone: TouchZone): string {
  switch (zone) {
    case 'head':
      return L10n.t('嘿嘿，摸头收到～', 'Hehe, that feels nice!');
    case 'body':
      return L10n.t('诶？我在呢！', "Hm? I'm here!");
    case 'tail':
      return L10n.t('尾巴不能乱拉啦！', 'Hey, not the tail!');
  }
}

const TOUCH_LINE_MS = 1800;
const BREAK_LINE_MS = 6000;

export interface HomePetProps {
  store: AppStore;
  controller: PetController;
  /** The character's height in logical pixels. */
  size: number;
  onOpenPanel: () => void;
  bubbleRight?: number | null;
  bubbleMaxWidth?: number | null;
  /** The Home tab is the one shown: she animates only then. */
  active: boolean;
}

export function HomePet({ store, controller, size, onOpenPanel, bubbleRight = null, bubbleMaxWidth = null, active }: HomePetProps) {
  useNotifier(controller);
  useNotifier(store);
  const systemReduced = useReducedMotion();
  const reducedMotion = systemReduced || store.settings.petReducedMotion;
  const [character] = useState(() => new CharacterController());
  const [line, setLine] = useState<string | null>(null);
  const lineTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  const say = (text: string, ms: number) => {
    if (!shown.current) return;
    setLine(text);
    if (lineTimer.current) clearTimeout(lineTimer.current);
    lineTimer.current = setTimeout(() => {
      lineTimer.current = null;
      if (shown.current) setLine(null);
    }, ms);
  };
  const sayRef = useRef(say);
  sayRef.current = say;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (lineTimer.current) clearTimeout(lineTimer.current);
    };
  }, []);
  useEffect(() => {
    const reminders = controller.breakReminders;
    const onBreak = () => {
      character.stretch();
      sayRef.current(L10n.t('连续工作两小时了，歇一会儿？', 'Two hours of work. Time for a short break?'), BREAK_LINE_MS);
    };
    reminders.addListener(onBreak);
    return () => reminders.removeListener(onBreak);
  }, [controller, character]);

  const view = controller.view;
  const pcName = controller.pcName;
  const text = line ?? (view.bubble ? (pcName != null ? `${pcName} · ` : '') + petBubbleText(view.bubble) : null);

  const onGesture = (g: PetGesture) => {
    controller.touch();
    switch (g.kind) {
      case PetGestureKind.hold:
        onOpenPanel();
        return;
      case PetGestureKind.pat:
        say(petTouchLine(TouchZone.head), TOUCH_LINE_MS);
        return;
      default:
        say(petTouchLine(g.zone), TOUCH_LINE_MS);
    }
  };

  const maxW = bubbleMaxWidth ?? size * 1.9;
  return (
    <div data-testid="home-pet" data-mood={view.mood} style={{ position: 'relative', width: size + 24, height: size + 42, flex: 'none' }}>
      <div aria-hidden="true" style={{ position: 'absolute', left: '50%', bottom: 6, width: size * 0.6, height: 14, transform: 'translateX(-50%)', borderRadius: '50%', background: `radial-gradient(ellipse at center, ${VyrColors.alpha('glow', 0.55)}, transparent 70%)` }} />
      <div style={{ position: 'absolute', left: '50%', bottom: 12, transform: 'translateX(-50%)' }}>
        <CharacterView
          testId="home-pet-character"
          mood={view.mood}
          tier={view.tier}
          height={size}
          aspect={2 / 3}
          animate={active}
          still={reducedMotion}
          speech={text}
          controller={character}
          onGesture={onGesture}
          placeholder={<BrandIllustration size={size} />}
          semanticLabel={L10n.t('首页角色', 'Home character')}
          tapHint={L10n.t('打个招呼', 'Say hello')}
          longPressHint={L10n.t('打开面板', 'Open the panel')}
          packFolder={PACK_FOLDER}
          firstIdleFrame="wink"
          easeIn={false}
          greet
        />
      </div>
      <div
        data-testid="home-pet-bubble"
        role="status"
        aria-live="polite"
        style={{
          position: 'absolute',
          // Its foot rests where her picture begins (the canvas's empty top), inside the card's top.
          bottom: 12 + size * 0.89,
          ...(bubbleRight != null ? { right: bubbleRight } : { left: '50%', transform: 'translateX(-50%)' }),
          width: 'max-content',
          maxWidth: maxW,
          pointerEvents: 'none',
        }}
      >
        {text ? (
          <div
            style={{
              padding: '6px 10px',
              borderRadius: 12,
              background: VyrColors.surface,
              border: `1px solid ${VyrColors.line}`,
              boxShadow: '0 4px 14px rgba(0,0,0,0.08)',
              color: VyrColors.ink,
              fontSize: rem(11),
              fontWeight: 700,
              lineHeight: 1.35,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: bubbleMaxWidth != null ? 4 : 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface HomePetSlotProps {
  store: AppStore;
  size: number;
  active: boolean;
  bubbleRight?: number | null;
  bubbleMaxWidth?: number | null;
  /** Opens Home's pet panel with the pet's state line. */
  onOpenPanel: (status: PetStatusLine) => void;
}

/** The pet's state line as the panel shows it: it notifies when it may have changed. */
export interface PetStatusLine {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  text(): string;
}

/** Home's pet with the controller it owns while it is shown. */
export function HomePetSlot({ store, size, active, bubbleRight, bubbleMaxWidth, onOpenPanel }: HomePetSlotProps) {
  const [controller] = useState(() => new PetController(store));
  useEffect(() => () => controller.dispose(), [controller]);
  const status: PetStatusLine = {
    addListener: (l) => controller.addListener(l),
    removeListener: (l) => controller.removeListener(l),
    text: () => petStateText(controller.view, controller.running),
  };
  return <HomePet store={store} controller={controller} size={size} active={active} bubbleRight={bubbleRight} bubbleMaxWidth={bubbleMaxWidth} onOpenPanel={() => onOpenPanel(status)} />;
}
