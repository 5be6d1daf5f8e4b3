import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApprovalOption, ApprovalRequest, PendingChoices, PlanBody } from './approval-request';
import { ApprovalRisk } from './approval-risk';
import { L10n } from '../../base/text/l10n';
import {
  type ApprovalCardInputs,
  ApprovalCardController,
  approvalDetailModel,
  approvalMeasures,
  compositeOver,
  pendingAvatarLetter,
  pendingButtonColors,
  pendingCardColors,
  pendingCardLargeText,
  pendingHapticFor,
  pendingHeaderStacked,
  pendingRowFits,
  type PendingPalette,
  wcagContrast,
} from './pending-card';
import { openPlanReader, planApprove, planCommentResult, PlanCardController, planHeadline, planLineCount, planReaderModel, planReject } from './plan';

afterEach(() => {
  L10n.tag = 'en-US';
});

const o = (kind: string, id = kind, name = kind) => new ApprovalOption(id, kind, name);

describe('kit', () => {
  const pal: PendingPalette = {
    skin: 'vyr',
    background: 0xff101010,
    surface: 0xffffffff,
    ink: 0xff000000,
    ink2: 0xff555555,
    brand: 0xff3355ff,
    brandSoft: 0x80ff0000,
    onBrand: 0xffffffff,
    danger: 0xffee0000,
  };

  it('large text starts at a scale of exactly 1.6', () => {
    expect(pendingCardLargeText(1.6)).toBe(true);
    expect(pendingCardLargeText(1.59)).toBe(false);
  });

  it('the header keeps the title beside the avatar while its column holds a few words, or the whole title', () => {
    // [width, beside, title em, title on one line, stacked]
    const cases: [number, number, number, number, boolean][] = [
      [356, 163, 16, 260, false], // a phone: a column of 12 ems
      [156, 163, 16, 260, true], // 200 % zoom: no column at all
      [362, 235, 32, 520, true], // text size 32: a column of 4 ems
      [362, 235, 32, 120, false], // ... which holds a short title whole
      [293, 165, 16, 400, false], // exactly 8 ems
      [292, 165, 16, 400, true], // one px short of them
    ];
    for (const [width, beside, titleEm, titleWidth, stacked] of cases) {
      expect([width, beside, titleEm, titleWidth, pendingHeaderStacked({ width, beside, titleEm, titleWidth })]).toEqual([width, beside, titleEm, titleWidth, stacked]);
    }
  });

  it('two answers sit side by side while each half holds 7 ems of its label', () => {
    // [row width, gap, label em, fits]
    const cases: [number, number, number, boolean][] = [
      [356, 12, 16, true],
      [150, 12, 16, false], // 200 % zoom
      [236, 12, 16, true], // 112 px a half: exactly 7 ems
      [235, 12, 16, false],
      [356, 12, 32, false], // text size 32
    ];
    for (const [width, gap, em, fits] of cases) expect([width, gap, em, pendingRowFits(width, gap, em)]).toEqual([width, gap, em, fits]);
  });

  it('avatar letters', () => {
    expect(pendingAvatarLetter('  éclair')).toBe('É');
    expect(pendingAvatarLetter('   ')).toBe('?');
    expect(pendingAvatarLetter('😀x')).toBe('😀');
  });

  it('colours: an opaque card, fixed overrides for the default skin, contrast for others', () => {
    const light = pendingCardColors(pal, false);
    expect(light.card >>> 24).toBe(0xff);
    expect(light.card).toBe(compositeOver(0x80ff0000, 0xffffffff));
    expect([light.accent, light.danger, light.onPrimary]).toEqual([0xff2b45d9, 0xffb42234, 0xffffffff]);
    expect(pendingCardColors(pal, true).onPrimary).toBe(0xff0e1116);
    // A custom skin whose onBrand ties with the candidate keeps onBrand.
    const tie = pendingCardColors({ ...pal, skin: 'x', onBrand: 0xff000000, ink: 0xff000000 }, false);
    expect(tie.onPrimary).toBe(0xff000000);
    const better = pendingCardColors({ ...pal, skin: 'x', brand: 0xffffffff, onBrand: 0xffeeeeee, ink: 0xff000000 }, false);
    expect(better.onPrimary).toBe(0xff000000);
    expect(wcagContrast(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  });

  it('buttons without an action use the disabled colours, primary or not', () => {
    const c = pendingCardColors(pal, false);
    expect(pendingButtonColors(c, { enabled: false, primary: true })).toEqual({ fill: c.disabled, label: c.onDisabled });
    expect(pendingButtonColors(c, { enabled: true, danger: true }).label).toBe(c.danger);
  });

  it('haptics by kind', () => {
    expect([pendingHapticFor(o('reject_always')), pendingHapticFor(o('allow_once')), pendingHapticFor(o('other'))]).toEqual(['reject', 'approve', 'approve']);
  });
});

const inputs = (over: Partial<ApprovalCardInputs> = {}): ApprovalCardInputs => ({
  who: 'Agent',
  title: 'Agent is waiting for your approval',
  label: 'Will run · bash',
  bodyText: 'ls -la',
  detailTitle: 'Agent wants to run bash',
  options: [],
  folder: null,
  note: null,
  isCommand: true,
  risk: null,
  sessionAllows: [],
  ...over,
});

describe('approval card', () => {
  it('6 wrapped lines show whole; 7 start collapsed with allow disabled', () => {
    const six = new ApprovalCardController(inputs(), async () => {}, () => {});
    expect(six.view(6, false).allow).toMatchObject({ enabled: true, label: 'Allow once', key: 'approval-allow' });
    expect(six.view(6, false).showAll).toBeNull();
    const seven = new ApprovalCardController(inputs({ bodyText: 'a\nb\nc' }), async () => {}, () => {});
    const v = seven.view(7, false);
    expect(v.allow).toMatchObject({ enabled: false, label: 'Expand to see the full command first' });
    expect(v.textBox?.cut).toBe(true);
    expect(v.showAll).toEqual({ key: 'approval-read-all', label: 'Show all', opensPage: false });
  });

  it('a collapsed 10-line command expands inline', async () => {
    const body = Array.from({ length: 10 }, (_, i) => 'line ' + i).join('\n');
    const c = new ApprovalCardController(inputs({ bodyText: body }), async () => {}, () => {});
    expect(c.view(10, false).showAll?.label).toBe('Show all 10 lines');
    await c.showAll(10, async () => null);
    const v = c.view(10, false);
    expect([v.caption, v.allow?.enabled, v.textBox?.cut, v.showAll]).toEqual(['Full command (10 lines)', true, false, null]);
  });

  it('a very long text stays cut and opens the page; coming back (even by back) enables allow', async () => {
    const body = Array.from({ length: 13 }, (_, i) => 'l' + i).join('\n');
    const c = new ApprovalCardController(inputs({ bodyText: body }), async () => {}, () => {});
    expect(approvalMeasures(body, 13, false)).toMatchObject({ veryLong: true, logicalLines: 13 });
    const page = vi.fn(async () => null);
    await c.showAll(13, page);
    expect(page).toHaveBeenCalledOnce();
    const v = c.view(13, false);
    expect([v.textBox?.cut, v.allow?.enabled, v.showAll?.opensPage, v.caption]).toEqual([true, true, true, 'Will run · bash']);
    expect(approvalMeasures('x', 17, false).veryLong).toBe(true);
  });

  it('picking allow on the page answers once and plays the haptic once', async () => {
    const decide = vi.fn(async () => {});
    const haptic = vi.fn();
    const c = new ApprovalCardController(inputs(), decide, () => {}, haptic);
    await c.openPage(async (m) => {
      haptic('approve'); // the page plays it as it closes
      return { type: 'pick', option: m.allow?.option as ApprovalOption };
    });
    expect(decide).toHaveBeenCalledExactlyOnceWith('allowed-once', { optionId: null, text: null });
    expect(haptic).toHaveBeenCalledTimes(1);
  });

  it('busy disables every answer until the decision settles, also after a failure', async () => {
    let fail: (e: Error) => void = () => {};
    const c = new ApprovalCardController(
      inputs({ options: [o('allow_once', 'a'), o('reject_once', 'r'), o('allow_always', 'aa')], sessionAllows: [{ key: 's', label: 'S', allowAll: false, onTap: async () => {} }] }),
      () => new Promise((_, rej) => (fail = rej)),
      () => {},
    );
    c.toggleMore();
    const pending = c.pick(c.choices.allow as ApprovalOption);
    const v = c.view(1, false);
    const all = [v.allow, v.reject, ...(v.more?.others ?? []), ...(v.more?.sessionAllows ?? []), v.more?.cancel];
    expect(all.every((b) => b && !b.enabled)).toBe(true);
    expect(v.moreToggle.label).toBe('Fewer options');
    fail(new Error('refused'));
    await expect(pending).rejects.toThrow('refused');
    expect(c.view(1, false).allow?.enabled).toBe(true);
  });

  it('taps while an answer is on its way answer nothing: a second pick, a session-wide allow, a cancel', async () => {
    const waiting: (() => void)[] = [];
    const settle = () => waiting.splice(0).forEach((f) => f());
    const decide = vi.fn(() => new Promise<void>((r) => waiting.push(r)));
    const allowAll = vi.fn(async () => {});
    const cancel = vi.fn();
    const c = new ApprovalCardController(inputs({ sessionAllows: [{ key: 's', label: 'S', allowAll: false, onTap: allowAll }] }), decide, cancel);
    const allow = c.choices.allow as ApprovalOption;
    // All in one task, before anything could draw the card busy.
    const first = c.pick(allow);
    const second = c.pick(c.choices.reject as ApprovalOption);
    const third = c.sessionAllow(c.inputs.sessionAllows[0]);
    c.cancel();
    settle();
    await Promise.all([first, second, third]);
    expect(decide).toHaveBeenCalledExactlyOnceWith('allowed-once', { optionId: null, text: null });
    expect([allowAll.mock.calls.length, cancel.mock.calls.length]).toEqual([0, 0]);
    // Settled, the card answers again (a failed answer may be tried once more).
    const again = c.pick(allow);
    settle();
    await again;
    expect(decide).toHaveBeenCalledTimes(2);
  });

  it('a high risk shows its row in danger and offers no session-wide allow; a medium one does', () => {
    const allows = [{ key: 'approval-session-kind', label: 'Always', allowAll: false, onTap: async () => {} }];
    const high = new ApprovalCardController(inputs({ risk: new ApprovalRisk('high', ['delete']), sessionAllows: allows }), async () => {}, () => {});
    high.toggleMore();
    const hv = high.view(1, false);
    expect([hv.risk, hv.more?.sessionAllows]).toEqual([{ key: 'approval-risk', text: 'Risk: deletes files', high: true }, []]);
    const med = new ApprovalCardController(inputs({ risk: new ApprovalRisk('medium', ['network']), sessionAllows: allows }), async () => {}, () => {});
    med.toggleMore();
    expect([med.view(1, false).risk?.high, med.view(1, false).more?.sessionAllows.length]).toEqual([false, 1]);
  });

  it('arrangement: a row of two, or stacked for one button, large text or halves too narrow for their labels', () => {
    const both = new ApprovalCardController(inputs(), async () => {}, () => {});
    expect([both.view(1, false).arrangement, both.view(1, true).arrangement]).toEqual(['row', 'stack']);
    expect([both.view(1, false, false).arrangement, both.view(1, true, true).arrangement]).toEqual(['stack', 'stack']);
    const onlyAllow = new ApprovalCardController(inputs({ options: [o('allow_once'), o('allow_always')] }), async () => {}, () => {});
    expect([onlyAllow.view(1, false).reject, onlyAllow.view(1, false).arrangement]).toEqual([null, 'stack']);
    both.toggleMore();
    expect([both.view(1, true).more?.cancel.label, both.view(1, false).more?.cancel.label]).toEqual(['Cancel operation', 'Cancel this operation']);
  });

  it('a delegated task uses proportional text and its own wording', () => {
    const c = new ApprovalCardController(inputs({ isCommand: false }), async () => {}, () => {});
    const v = c.view(8, false);
    expect([v.textBox?.monospace, v.allow?.label]).toEqual([false, 'Expand to see the whole task first']);
    expect(approvalDetailModel(inputs({ isCommand: false, bodyText: 'a\nb' }), c.choices, false).subtitle).toBe('Full command (2 lines)');
  });

  it('detail page: default labels, risk in view, allowing others first', () => {
    const risk = new ApprovalRisk('high', ['secrets']);
    const d = approvalDetailModel(inputs({ risk }), PendingChoices.of([]), false);
    expect([d.allow?.label, d.reject?.label, d.cancel.label, d.risk]).toEqual(['Allow this once', 'Deny, try another way', 'Cancel this operation', { key: 'approval-risk', text: 'Risk: touches keys or secrets', high: true }]);
    expect(approvalDetailModel(inputs(), PendingChoices.of([]), true).reject?.label).toBe('Deny');
    const withOthers = approvalDetailModel(inputs(), PendingChoices.of([o('allow_once'), o('reject_once'), o('reject_always', 'ra'), o('allow_always', 'aa')]), false);
    expect(withOthers.others.map((x) => [x.key, x.accent])).toEqual([
      ['approval-option-aa', true],
      ['approval-option-ra', false],
    ]);
  });

  it('a completion after the card is gone changes nothing', async () => {
    let done: () => void = () => {};
    const c = new ApprovalCardController(inputs(), () => new Promise<void>((r) => (done = r)), () => {});
    const p = c.pick(c.choices.reject as ApprovalOption);
    c.dispose();
    done();
    await p;
    expect(c.busy).toBe(true);
  });
});

describe('plans', () => {
  it.each([
    ['\n- **Refactor the parser**\n', 'Refactor the parser'],
    ['# \n\n## Steps', 'Steps'],
    ['#  \n-  \n> ', ''],
    ['1) `do` it', 'do it'],
    ['plain _text_', 'plain text'],
  ])('headline of %j', (md, want) => expect(planHeadline(md)).toBe(want));

  it('line counts ignore trailing blank lines', () => {
    expect(planLineCount('one')).toBe(1);
    expect(planLineCount('a\nb\n\n\n')).toBe(2);
  });

  const req = (options: object[] = [], extra: object = {}) => ApprovalRequest.fromFrame({ rpcId: 'p1', plan: { markdown: '- **Do it**' }, reason: 'why', options, ...extra } as never);

  it('card: View plan first, then Approve once read; busy disables all', async () => {
    const card = new PlanCardController(req(), 'Agent');
    let v = card.view(false);
    expect([v.approve, v.view.primary, v.headline, v.caption, v.title]).toEqual([null, true, 'Do it', 'Plan · 1 line', 'Agent has a plan for your approval']);
    v = card.view(true);
    expect([v.approve?.label, v.view.primary]).toEqual(['Approve', false]);
    let release: () => void = () => {};
    const run = card.run(() => new Promise<void>((r) => (release = r)));
    v = card.view(true);
    expect([v.approve?.enabled, v.view.enabled, v.reject?.enabled, v.cancel.enabled]).toEqual([false, false, false, false]);
    release();
    await run;
    expect(card.view(true).view.enabled).toBe(true);
    const noHeadline = new PlanCardController(ApprovalRequest.fromFrame({ plan: { markdown: '# \n' }, reason: '  because  ' }), 'A');
    expect(noHeadline.view(false).headline).toBe('because');
  });

  it('taps while an action of the card runs do nothing: a second Approve, a Reject, a cancel', async () => {
    const card = new PlanCardController(req(), 'Agent');
    const waiting: (() => void)[] = [];
    const decide = vi.fn((_outcome: string, _o: { optionId: string | null; text: string | null }) => new Promise<void>((r) => waiting.push(r)));
    const cancel = vi.fn();
    const choices = PendingChoices.of(card.request.options);
    const runs = [card.run(() => planApprove(choices, decide)), card.run(() => planReject(choices, decide)), card.run(() => planApprove(choices, decide))];
    card.cancel(cancel);
    waiting.splice(0).forEach((f) => f());
    await Promise.all(runs);
    expect(decide).toHaveBeenCalledTimes(1);
    expect(decide.mock.calls[0][0]).toBe('allowed-once');
    expect(cancel).not.toHaveBeenCalled();
    card.cancel(cancel);
    expect(cancel).toHaveBeenCalledOnce();
  });

  it('leaving the reader without a decision marks the plan read; approving sends the approve text', async () => {
    const card = new PlanCardController(req(), 'Agent');
    const onRead = vi.fn();
    const decide = vi.fn(async () => {});
    await card.open('', decide, async () => null, onRead);
    expect(onRead).toHaveBeenCalledOnce();
    await planApprove(PendingChoices.of(card.request.options), decide);
    expect(decide).toHaveBeenCalledWith('allowed-once', { optionId: null, text: 'The plan is approved. Go ahead.' });
  });

  it('a comment is sent as the text of a rejection; a blank one sends nothing', async () => {
    const r = req([{ optionId: 'y', kind: 'allow_once' }, { optionId: 'n', kind: 'reject_once' }]);
    const decide = vi.fn(async () => {});
    expect(planCommentResult('   ')).toBeNull();
    expect(planCommentResult(null)).toBeNull();
    const decided = await openPlanReader(r, 'A', '/w', decide, async () => ({ type: 'reject', text: planCommentResult('  change X ') }));
    expect(decided).toBe(true);
    expect(decide).toHaveBeenCalledWith('rejected', { optionId: 'n', text: 'change X' });
    expect(await openPlanReader(ApprovalRequest.fromFrame({}), 'A', '', decide, async () => ({ type: 'approve' }))).toBe(false);
  });

  it('without a rejecting option there is no Reject or Comment; without options all defaults show', async () => {
    const onlyAllow = req([{ optionId: 'y', kind: 'allow_once' }]);
    const choices = PendingChoices.of(onlyAllow.options);
    const m = planReaderModel('A', onlyAllow.plan as PlanBody, choices, '');
    expect([m.approve?.key, m.comment, m.reject]).toEqual(['plan-approve', null, null]);
    expect(new PlanCardController(onlyAllow, 'A').view(false).reject).toBeNull();
    const decide = vi.fn(async () => {});
    await planReject(choices, decide);
    expect(decide).not.toHaveBeenCalled();
    const defaults = planReaderModel('A', new PlanBody('x', true), PendingChoices.of([]), '/w');
    expect([defaults.approve !== null, defaults.comment !== null, defaults.reject !== null, defaults.folderLine, defaults.body.loadRemoteImages, defaults.body.allowHtml]).toEqual([
      true,
      true,
      true,
      'Folder /w',
      false,
      false,
    ]);
    expect(defaults.truncatedNote).toContain('only its first part');
  });
});
