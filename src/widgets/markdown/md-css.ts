/**
 * The markdown views' style sheet. Repeated pieces (text runs, list rows, table cells, a table's
 * frame and full-screen button) carry class names instead of inline styles, so a long reply or a
 * big table costs little per element; the sheet is mounted once by the first markdown view (a
 * hoisted, de-duplicated style element).
 *
 * Per view, the root sets --md-body (body font size), --md-lh (body line height) and --md-scale
 * (the user's text scale).
 */

/** The width kept free right of a table for its full-screen button (the button is as wide). */
export const MD_TABLE_GUTTER = 32;

export const MD_CSS = `
.vyr-md { min-width: 0; max-width: 100%; overflow-wrap: anywhere; --md-body: 15px; --md-lh: 1.45; --md-scale: 1; }
.vyr-md.vyr-md-sel { user-select: text; -webkit-user-select: text; }
.vyr-md.vyr-md-nosel { user-select: none; -webkit-user-select: none; }
.vyr-md-t { white-space: pre-wrap; overflow-wrap: anywhere; }
.vyr-md-t b { font-weight: 700; }
.vyr-md-t i { font-style: italic; }
.vyr-md-t s { text-decoration: line-through; }
.vyr-md-code {
  font-family: "VyrMono", ui-monospace, "SFMono-Regular", monospace, Menlo, Courier;
  font-size: 0.87em;
  background: rgba(79, 115, 255, 0.141);
  border-radius: 4px;
  padding: 0.05em 0.25em;
  overflow-wrap: anywhere;
}
.vyr-md-code-body:focus-visible { outline: 2px solid var(--vyr-brand); outline-offset: -2px; }
.vyr-md-a {
  color: var(--vyr-brand-ink);
  text-decoration: underline;
  text-decoration-color: var(--vyr-brand);
  text-underline-offset: 0.15em;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
  border-radius: 3px;
}
.vyr-md-a:active { background: color-mix(in srgb, var(--vyr-brand) 14%, transparent); }
.vyr-md-a:focus-visible { outline: 2px solid var(--vyr-brand); outline-offset: 1px; }
.vyr-md-p { font-size: var(--md-body); line-height: var(--md-lh); color: var(--vyr-ink); margin: 0 0 6px; }
.vyr-md-h { font-weight: 700; line-height: 1.4; color: var(--vyr-ink); margin: 8px 0 2px; }
.vyr-md-h6 { color: var(--vyr-ink2); }
.vyr-md > :first-child.vyr-md-h { margin-top: 0; }
.vyr-md-hr { height: 1px; background: var(--vyr-line); margin: 10px 0; border: 0; }
.vyr-md-quote {
  margin: 8px 0;
  padding: 6px 10px 6px 11px;
  border-left: 3px solid var(--vyr-brand);
  background: var(--vyr-brandSoft);
  border-radius: 0 8px 8px 0;
  font-size: calc(14px * var(--md-scale));
  line-height: 1.45;
  color: var(--vyr-ink2);
}
.vyr-md-list { display: flex; flex-direction: column; margin: 0 0 6px; }
.vyr-md-li { display: flex; align-items: flex-start; margin-top: 2px; }
.vyr-md-mark { flex: none; width: 20px; font-size: calc(14px * var(--md-scale)); line-height: var(--md-lh); color: var(--vyr-ink2); }
.vyr-md-mark.vyr-md-wide { width: 26px; }
.vyr-md-item { flex: 1 1 auto; min-width: 0; font-size: var(--md-body); line-height: var(--md-lh); color: var(--vyr-ink); }
.vyr-md-item.vyr-md-done { color: var(--vyr-ink2); }
.vyr-md-table-block { position: relative; width: fit-content; max-width: 100%; box-sizing: border-box; padding-right: ${MD_TABLE_GUTTER}px; margin: 8px 0; }
.vyr-md-table-open { position: absolute; top: 0; right: 0; width: ${MD_TABLE_GUTTER}px; height: 44px; padding: 0; border: none; border-radius: 16px; background: transparent; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.vyr-md-table-open-face {
  position: absolute;
  top: 4px;
  right: 2px;
  width: 26px;
  height: 26px;
  box-sizing: border-box;
  display: grid;
  place-items: center;
  border-radius: 8px;
  background: color-mix(in srgb, var(--vyr-surface) 92%, transparent);
  border: 1px solid var(--vyr-line);
  color: var(--vyr-ink2);
}
.vyr-md-table-box { display: inline-block; vertical-align: top; border: 1px solid var(--vyr-line); border-radius: 10px; overflow: hidden; }
.vyr-md-table { border-collapse: separate; border-spacing: 0; }
.vyr-md-table td, .vyr-md-table th {
  padding: 5px 9px;
  text-align: left;
  vertical-align: middle;
  white-space: nowrap;
  font-size: calc(13px * var(--md-scale));
  line-height: 1.4;
  font-weight: 400;
  color: var(--vyr-ink);
  border-right: 1px solid var(--vyr-line);
  border-bottom: 1px solid var(--vyr-line);
}
.vyr-md-table th { font-weight: 600; background: var(--vyr-line); }
.vyr-md-table tr > :last-child { border-right: 0; }
.vyr-md-table tr:last-child > * { border-bottom: 0; }
.vyr-md-table .vyr-md-t { white-space: pre; }
.vyr-md-table .vyr-md-wrap, .vyr-md-table .vyr-md-wrap .vyr-md-t { white-space: normal; overflow-wrap: anywhere; }
.vyr-md-table-scroll { overflow-x: auto; overflow-y: hidden; max-width: 100%; touch-action: pan-x pan-y; overscroll-behavior-x: contain; -webkit-overflow-scrolling: touch; }
.vyr-md-table-scroll:focus-visible { outline: 2px solid var(--vyr-brand); outline-offset: -2px; }
.vyr-md-table-more { font-size: calc(12px * var(--md-scale)); color: var(--vyr-ink3); margin-top: 4px; }
`;
