/**
 * The sheet in which the user writes a new template, edits one of their own, or turns a chat
 * message into one: the prompt with its blanks highlighted as they are typed, buttons that add a
 * blank and paste, a name, one of six icons, a read-only switch, a preview, and Save.
 *
 *   const saved = await showTemplateEditor({ fromMessage: row.text });   // null when cancelled
 *
 * The prompt's highlighting is drawn behind the field (the field's own text is see-through), and
 * gives way to the platform's ordinary display while the keyboard composes a word.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { L10n } from '../base/text/l10n';
import { firstCodePoints } from '../base/text/text-length';
import { clipboard } from '../platform/media/clipboard';
import { MineMark } from '../widgets/icons/mine-icons';
import { showVyrSheet, useRoute, useRouteTitleId } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrPanel, VyrSwitch } from '../widgets/kit/blocks/vyr-widgets';
import { blanksOf, makeBlank, ownIcon, PROMPT_MAX, TEMPLATE_ICONS, templateIconFor, templateNameFrom, TITLE_MAX, type OwnTemplateIcon, type PromptTemplate, type TextRange } from './prompt-template';
import { TemplateMark, templateIconName } from './template-icon';
import { OWN_LIMIT, promptTemplates, type PromptTemplateStore } from './template-store';
import { rem } from '../brand/text-size';

/** The text with its blanks in the brand colour on the soft brand tint. */
export function blankSpans(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const r of blanksOf(text)) {
    if (r.start > at) out.push(text.slice(at, r.start));
    out.push(
      <mark key={r.start} data-blank="" style={{ color: VyrColors.brandInk, background: VyrColors.brandSoft, borderRadius: 4 }}>
        {text.slice(r.start, r.end)}
      </mark>,
    );
    at = r.end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

export interface TemplateEditorOptions {
  store?: PromptTemplateStore;
  /** An own template to edit. */
  template?: PromptTemplate | null;
  /** A message's text to start from. */
  fromMessage?: string | null;
}

/** Opens the editor once the store has loaded; the saved template, or null. */
export async function showTemplateEditor(o: TemplateEditorOptions = {}): Promise<PromptTemplate | null> {
  const store = o.store ?? promptTemplates;
  await store.load();
  const saved = await showVyrSheet<PromptTemplate>((r) => <TemplateEditor store={store} template={o.template ?? null} fromMessage={o.fromMessage ?? null} onSaved={(t) => r.close(t)} />, {
    name: 'template-editor',
    testId: 'template-editor',
    backgroundColor: VyrColors.page,
    showDragHandle: false,
  });
  return saved ?? null;
}

const PLACEHOLDER = () => L10n.t('[填这里]', '[fill in]');

function TemplateEditor({ store, template, fromMessage, onSaved }: { store: PromptTemplateStore; template: PromptTemplate | null; fromMessage: string | null; onSaved: (t: PromptTemplate) => void }) {
  const route = useRoute<PromptTemplate>();
  const titleId = useRouteTitleId();
  const [seed] = useState(() => (template ? template.prompt : firstCodePoints((fromMessage ?? '').trim(), PROMPT_MAX)));
  const [prompt, setPrompt] = useState(seed);
  const [title, setTitle] = useState(() => (template ? template.title : seed !== '' ? templateNameFrom(seed) : ''));
  const [icon, setIcon] = useState<OwnTemplateIcon>(() => (template ? ownIcon(template.icon) : seed !== '' ? templateIconFor(seed) : 'bookmark'));
  const [readOnly, setReadOnly] = useState(template?.readOnly ?? false);
  const [error, setError] = useState<string | null>(null);
  const [composing, setComposing] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  /** The field had the focus once: before that it has no selection at all. */
  const touched = useRef(false);
  const pending = useRef<TextRange | null>(null);
  const [busy, setBusy] = useState(false);

  useLayoutEffect(() => {
    const el = field.current;
    const r = pending.current;
    if (el && r && el.value === prompt) {
      pending.current = null;
      el.focus();
      el.setSelectionRange(r.start, r.end);
    }
    if (backdrop.current && el) backdrop.current.scrollTop = el.scrollTop;
  });

  const ready = title.trim() !== '' && prompt.trim() !== '';
  const setWith = (text: string, sel: TextRange) => {
    pending.current = sel;
    setPrompt(text);
  };
  const readSelection = (): TextRange | null => {
    const el = field.current;
    if (!el || !touched.current) return null;
    return { start: el.selectionStart, end: el.selectionEnd };
  };

  const addBlank = () => {
    const sel = readSelection();
    if (sel && sel.start !== sel.end) {
      const made = makeBlank(prompt, sel);
      if (made !== prompt) {
        const at = Math.max(sel.start, sel.end) + 2;
        setWith(made, { start: at, end: at });
        return;
      }
    }
    const ph = PLACEHOLDER();
    const start = sel ? Math.min(sel.start, sel.end) : prompt.length;
    const end = sel ? Math.max(sel.start, sel.end) : prompt.length;
    setWith(prompt.slice(0, start) + ph + prompt.slice(end), { start, end: start + ph.length });
  };

  const paste = async () => {
    const text = (await clipboard().readText?.()) ?? null;
    if (text == null || text === '' || !route.isTop) return;
    const sel = readSelection() ?? { start: prompt.length, end: prompt.length };
    const start = Math.min(sel.start, sel.end);
    const next = firstCodePoints(prompt.slice(0, start) + text + prompt.slice(Math.max(sel.start, sel.end)), PROMPT_MAX);
    const at = Math.min(start + text.length, next.length);
    setWith(next, { start: at, end: at });
  };

  const save = async () => {
    if (!ready || busy) return;
    setBusy(true);
    const t: PromptTemplate = { id: template?.id ?? store.newId(), title, prompt, icon, readOnly, slot: 'file' };
    const r = await store.save(t);
    setBusy(false);
    if (r === 'saved') onSaved(t);
    else if (r === 'full') setError(L10n.tp('最多 {0} 个模板，请改一个已有的', 'At most {0} templates: change one you already have', [OWN_LIMIT]));
    else if (r === 'unreadable') setError(L10n.t('手机上已存的模板读不出来，为了不覆盖它们，现在不能保存新模板。', 'The templates stored on this phone could not be read, so nothing can be saved now: they are kept as they are.'));
    else setError(L10n.t('这次改动只在这次打开 App 期间有效：', 'This lasts only until the app is closed: ') + (store.writeError ?? ''));
  };

  const hide = async () => {
    if (!template) return;
    await store.hide(template.id);
    route.close();
  };

  const heading = template ? L10n.t('编辑模板', 'Edit this template') : fromMessage != null ? L10n.t('存为模板', 'Save as template') : L10n.t('新建模板', 'New template');
  const text: CSSProperties = { fontSize: rem(15), lineHeight: 1.5, fontFamily: 'inherit', padding: 0, margin: 0, border: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word', letterSpacing: 'normal' };
  const lines = Math.min(8, Math.max(3, prompt.split('\n').length));
  return (
    <div data-testid="template-editor-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '92dvh', minHeight: 0 }}>
      <div aria-hidden="true" style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong, margin: '8px auto 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '2px 8px' }}>
        <VyrButton level="text" testId="template-cancel" onPressed={() => route.close()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>
        <h2 id={titleId} className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, margin: 0, textAlign: 'center', fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>
          {heading}
        </h2>
        <VyrButton level="text" testId="template-save" onPressed={ready && !busy ? () => save() : null}>
          {L10n.t('保存', 'Save')}
        </VyrButton>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <VyrPanel radius={18} inset={[12, 14, 8, 14]}>
          <div style={{ position: 'relative' }}>
            <div ref={backdrop} aria-hidden="true" style={{ ...text, position: 'absolute', inset: 0, overflow: 'hidden', color: VyrColors.ink, visibility: composing ? 'hidden' : 'visible', pointerEvents: 'none' }}>
              {blankSpans(prompt)}
              {'\n'}
            </div>
            <textarea
              ref={field}
              data-testid="template-prompt"
              aria-label={L10n.t('要让 Agent 做的事', 'What the agent should do')}
              placeholder={L10n.t('要让 Agent 做的事', 'What the agent should do')}
              value={prompt}
              maxLength={PROMPT_MAX}
              rows={lines}
              onChange={(e) => setPrompt(e.target.value)}
              onFocus={() => (touched.current = true)}
              onScroll={(e) => {
                if (backdrop.current) backdrop.current.scrollTop = e.currentTarget.scrollTop;
              }}
              onCompositionStart={() => setComposing(true)}
              onCompositionEnd={() => setComposing(false)}
              style={{ ...text, position: 'relative', display: 'block', width: '100%', resize: 'none', outline: 'none', background: 'transparent', color: composing ? VyrColors.ink : 'transparent', caretColor: VyrColors.ink }}
            />
          </div>
          <div style={{ display: 'flex', gap: 4, marginTop: 6 }}>
            <VyrButton level="text" testId="template-add-blank" ariaLabel={L10n.t('加一个空', 'Add a blank')} icon={<span aria-hidden="true" style={{ width: 14, height: 12, border: `1.6px solid currentColor`, borderRadius: 3, display: 'inline-block' }} />} label={L10n.t('加一个空', 'Add a blank')} onPressed={addBlank} />
            <VyrButton level="text" testId="template-paste" ariaLabel={L10n.t('粘贴', 'Paste')} icon={<MineMark icon="copy" size={18} color="currentColor" />} label={L10n.t('粘贴', 'Paste')} onPressed={() => paste()} />
          </div>
        </VyrPanel>
        <VyrPanel radius={18} inset={[10, 14, 10, 14]}>
          <label style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ flex: 'none', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('名字', 'Name')}</span>
            <input
              data-testid="template-title"
              value={title}
              maxLength={TITLE_MAX}
              enterKeyHint="done"
              onChange={(e) => setTitle(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
              style={{ flex: '1 1 auto', minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: VyrColors.ink, fontSize: rem(15), fontWeight: 600, fontFamily: 'inherit', minHeight: 32 }}
            />
            <VyrIcon name="edit" size={16} color={VyrColors.ink3} />
          </label>
        </VyrPanel>
        <div role="group" aria-label={L10n.t('图标', 'Icon')} style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 }}>
          {TEMPLATE_ICONS.map((name) => (
            <button
              key={name}
              type="button"
              className="vyr-tap"
              data-testid={`template-icon-${name}`}
              aria-label={templateIconName(name)}
              aria-pressed={icon === name}
              onClick={() => setIcon(name)}
              style={{ width: 48, height: 48, borderRadius: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: VyrColors.surface, boxShadow: icon === name ? `0 0 0 2px ${VyrColors.brand}` : `inset 0 0 0 1px ${VyrColors.line}` }}
            >
              <TemplateMark icon={name} size={24} />
            </button>
          ))}
        </div>
        <VyrPanel radius={18} inset={[8, 14, 8, 14]}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <MineMark icon="shield" size={22} />
            <span style={{ flex: '1 1 auto', fontSize: rem(14), color: VyrColors.ink }}>{L10n.t('只读，不改文件', 'Read-only, change no files')}</span>
            <VyrSwitch testId="template-read-only" ariaLabel={L10n.t('只读，不改文件', 'Read-only, change no files')} value={readOnly} onChanged={setReadOnly} />
          </div>
        </VyrPanel>
        <div>
          <div style={{ fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2, margin: '0 2px 6px' }}>{L10n.t('预览', 'Preview')}</div>
          <div data-testid="template-preview" style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: 12, borderRadius: cssRadius(vyrShape(16)), border: `1px solid ${VyrColors.line}` }}>
            <TemplateMark icon={icon} size={22} />
            <span className="vyr-clamp" style={{ flex: '1 1 auto', minWidth: 0, WebkitLineClamp: 3, fontSize: rem(14), lineHeight: 1.45, color: VyrColors.ink, whiteSpace: 'pre-wrap' }}>
              {blankSpans(prompt.trim() !== '' ? prompt : title)}
            </span>
          </div>
        </div>
        {error !== null ? (
          <div role="alert" data-testid="template-error" style={{ fontSize: rem(13.5), color: VyrColors.dangerInk }}>
            {error}
          </div>
        ) : null}
        {template ? (
          <VyrButton level="text" testId="template-hide" onPressed={() => hide()}>
            {L10n.t('隐藏这个模板', 'Hide this template')}
          </VyrButton>
        ) : null}
      </div>
    </div>
  );
}
