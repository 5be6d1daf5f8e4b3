/**
 * The help notes: what the app cannot do or does poorly, why, and what to do instead, one note per
 * limit under a short stable key that screens pass to open the limits page at it; and the FAQ,
 * which asks the same notes as questions grouped by theme. Built anew on every call, so the texts
 * follow the current language.
 */
import { L10n } from '../../base/text/l10n';
import { describedVoiceModel, totalBytes } from '../../voice/model-files';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { pushReachesAway } from '../../widgets/computers/pc-path-panel';

export interface LimitNote {
  readonly key: string;
  readonly icon: MineIcon;
  readonly title: string;
  readonly why: string;
  readonly instead: string;
}

export interface FaqQuestion {
  readonly key: string;
  readonly question: string;
  readonly note: LimitNote;
}

export interface FaqGroup {
  readonly id: string;
  readonly icon: MineIcon;
  readonly title: string;
  readonly questions: readonly FaqQuestion[];
}

export const limitsPageTitle = (): string => L10n.t('说明与限制', 'Limits and notes');
export const limitsPageIntro = (): string => L10n.t('哪些事做不到或做得不好、为什么，以及可以怎么办。', "What the app can't do or does poorly, why, and what to do instead.");
export const limitsWhyLabel = (): string => L10n.t('原因', 'The reason');
export const limitsInsteadLabel = (): string => L10n.t('可以怎么办', 'What to do instead');
export const faqPageTitle = (): string => L10n.t('常见问题', 'FAQ');

type Pair = readonly [string, string];
const t = (p: Pair) => L10n.t(p[0], p[1]);

/** The offline model is offered only by a build that names one, at the size that build gives. */
function voiceModelInstead(): Pair {
  const spec = describedVoiceModel();
  if (spec === null) {
    return ['iPhone 和 Android 12 及以上可在系统听写设置里开启本机识别；这个版本不提供离线语音模型。', "Turn on on-device dictation in the system settings (iPhone, Android 12 or later); this build of the app offers no offline voice model."];
  }
  const mb = String(Math.round(totalBytes(spec) / 1e6));
  return [
    `iPhone 和 Android 12 及以上可在系统听写设置里开启本机识别；或在「我的 › 助手」下载离线语音模型（约 ${mb} MB，中英文）。`,
    `Turn on on-device dictation in the system settings (iPhone, Android 12 or later), or get the app's offline voice model under Mine › Assistant (about ${mb} MB, Chinese and English).`,
  ];
}

/**
 * Away from the computer's network only the computer's push channels still reach the phone; a build
 * without push (a browser) gets nothing until the computer is reachable again.
 */
const awayTitle = (): Pair =>
  pushReachesAway.value
    ? ['离开电脑所在的网络时，只有推送通知还能用', 'Away from the computer’s network, only push notifications still work']
    : ['离开电脑所在的网络时，要等连上电脑才能用', 'Away from the computer’s network, the app waits until it can reach the computer'];
const awayWhy = (): Pair =>
  pushReachesAway.value
    ? ['电脑推送通道的通知仍会送到；聊天、审批和文件要等电脑能连上时才恢复。', "Notifications of the computer's push channels still arrive; chat, approvals and files resume once the computer is reachable."]
    : ['这个版本收不到推送通知；聊天、审批、文件和通知要等电脑能连上时才恢复。', 'This build gets no push notifications; chat, approvals, files and notifications resume once the computer is reachable.'];

type Text = Pair | (() => Pair);
const NOTES: readonly (readonly [string, MineIcon, Text, Text, Text])[] = [
  [
    'resume-list',
    'stack',
    ['手机上开的 Claude 会话，不在电脑端的恢复列表里', "Claude chats started on the phone are not in the computer's resume list"],
    ['Claude Code 的恢复列表只列出在它自己界面里新建的会话。', 'Claude Code lists only the chats created in its own interface.'],
    ['在手机上接着聊；要在电脑上接着用，运行 claude --resume 并填上会话 ID。', 'Continue from the phone, or resume on the computer with claude --resume and the session ID.'],
  ],
  [
    'live-follow',
    'eyeOff',
    ['Claude、Codex 在电脑上亲手开的会话，手机不能实时跟看', "Claude and Codex chats you start by hand on the computer can't be followed live on the phone"],
    ['手机读得到这类会话保存下来的内容，但没有接在会话上；宿主自己的会话才能实时跟看。', "The phone reads what such a chat saved but is not attached to it; the host's own sessions are followed live."],
    ['在手机上看历史，在电脑上看进度。', 'Read the history on the phone and watch the progress on the computer.'],
  ],
  [
    'codex-busy',
    'hourglass',
    ['电脑上的 Codex 可能占着这个会话', 'Codex on the computer may be holding the chat busy'],
    ['Codex 的后台进程会一直占用这个会话。', 'A Codex background process keeps the chat occupied.'],
    ['先在电脑上结束或停止它；会话仍显示占用时，结束那个进程。', 'Finish or stop it on the computer first; end the process if the chat still says it is in use.'],
  ],
  [
    'concurrent-write',
    'forum',
    ['两处同时向一个会话发消息', 'Two places sending to one chat at the same time'],
    ['两条同时到达的消息，Claude 会丢掉其中一条。', 'Claude drops one of two messages that arrive at the same time.'],
    ['一次只在一处发送，等电脑那边答完再发下一条。', 'Send from one place at a time and wait for the computer to finish.'],
  ],
  [
    'p2p-mobile',
    'directLink',
    ['大陆移动数据下，P2P 直连常常连不上', 'Direct (P2P) connection often fails on mainland China mobile data'],
    ['运营商的对称型 NAT 挡住了直连。', 'The carriers’ symmetric NAT blocks it.'],
    ['改用 Wi-Fi 或端到端加密中继；审批和通知照常可用。', 'Use Wi-Fi or the end-to-end encrypted relay; approvals and notifications still work.'],
  ],
  [
    'pc-link',
    'computer',
    ['协作讨论需要主持电脑能连到其他电脑', 'Team discussion needs the host computer to reach the other computers'],
    ['一场讨论里的电脑要互相通话。', 'The computers of a discussion talk to each other.'],
    ['让它们在同一局域网或同一组网里，或用 P2P 直连，再不行就走中继。', 'Put them on the same local network or overlay network, or use direct P2P, else the relay.'],
  ],
  [
    'git-remote',
    'branch',
    ['一起执行任务需要同一个 Git 远程仓库', 'Running a task together needs one shared Git remote'],
    ['每台电脑把自己的临时副本推到你自己远程仓库的 team/ 分支，从不推默认分支。', "Each computer pushes its temporary copy to a team/ branch of your own remote, never to the default branch."],
    ['给每台电脑配好同一个远程仓库；没有它的电脑只能参加讨论。', 'Set up the same remote on every computer; computers without it can only discuss.'],
  ],
  [
    'roundtable-cost',
    'wallet',
    ['协作讨论的用量：参加者和轮次越多，用掉的额度越多', 'Team discussion usage grows with participants and rounds'],
    ['每个 Agent 都花自己的额度，到了回答上限主持人必须收尾。', 'Every agent spends its own quota, and the moderator must wrap up at the answer limit.'],
    ['每个 Agent 约 3 次回答是个好起点；显示的用量只是估计，不会挡住开始。', 'About 3 answers per agent is a good start; the usage shown is an estimate and never blocks starting.'],
  ],
  [
    'template-runs',
    'reviewTogether',
    ['几家一起审：只读、审批和停止', 'Review together: read-only, approvals and stopping'],
    ['审阅的 Agent 以最谨慎的方式运行，动手之前会先问。', 'Reviewers run in their most careful mode and ask before acting.'],
    ['一键开始后 5 秒内可撤销；会改文件的运行会先显示确认页；停止会结束这次运行的所有会话，改过的文件保留。', 'A one-tap start can be undone for 5 seconds; runs that change files show the confirm page; stopping ends every session of the run and keeps changed files.'],
  ],
  [
    'agent-login',
    'person',
    ['没登录的 Agent 用不了', "An agent that is not logged in can't be used"],
    ['Agent 需要在电脑上登录或配好 API 密钥。', 'An agent needs a login or an API key set up on the computer.'],
    ['在电脑上登录这个 Agent，或在插件面板里填好它的密钥。', "Log the agent in on the computer, or set its key in the plugin panel."],
  ],
  [
    'adapter-download',
    'download',
    ['Claude、Codex 首次使用要下载 17–74 MB 的适配器', 'First use of Claude or Codex downloads a 17–74 MB adapter'],
    ['适配器在第一次使用时装到电脑上。', 'The adapter is installed on the computer at first use.'],
    ['在电脑联网时先各启动一次。', 'Start each of them once while the computer is online.'],
  ],
  [
    'voice-model',
    'micOff',
    ['没有本机语音识别的手机，要先下载语音模型', 'Phones without on-device speech recognition need the voice model first'],
    ['语音只交给在手机上运行的识别：手机确认在本机运行的系统识别，或离线语音模型；声音不会传出去。', "Speech goes only to recognition that runs on the phone: the phone's own, where the phone confirms it runs on the device, or the offline voice model; the audio is never sent anywhere."],
    voiceModelInstead,
  ],
  [
    'restricted-settings',
    'unlock',
    ['侧载版 Android 13+ 要先允许“受限设置”', 'Side-loaded Android 13+ must allow “restricted settings” first'],
    ['从 Android 13 起，从网站安装的应用要先允许受限设置，才能打开它的无障碍服务（屏幕控制）。', 'Since Android 13 an app installed from a website must be allowed restricted settings before its accessibility service (screen control) can be turned on.'],
    ['打开系统设置 › 应用 › VYR，点右上角菜单里的「允许受限设置」，再回来打开无障碍服务。', 'Open system Settings › Apps › VYR, choose “Allow restricted settings” in the top-right menu, then turn the accessibility service on.'],
  ],
  [
    'wrist-push',
    'watch',
    ['手腕按钮需要推送已配置、电脑开着远程访问，或 App 还活着', 'Wrist buttons need push set up, remote access on, or the app still alive'],
    ['手腕上的答复要么经过 App 自己的连接，要么经过推送加电脑的远程访问。', "A wrist reply travels through the app's own connection, or through push plus the computer's remote access."],
    ['让 App 留在后台，或配好推送并在电脑上开启远程访问。', "Keep the app alive in the background, or set up push and turn on the computer's remote access."],
  ],
  [
    'watch-auth',
    'watchCheck',
    ['手表上批准或答复，不需要先解锁手机', 'Approving or replying on the watch does not need the phone unlocked first'],
    ['手表直接把答复发出去，不经过手机解锁。', 'The watch sends the answer without unlocking the phone.'],
    ['锁屏上的允许和拒绝不用解锁；要打字答复时才需要解锁。', 'Lock-screen Allow and Decline need no unlock; a typed reply does.'],
  ],
  [
    'wrist-lan',
    'wifiOff',
    ['只走局域网的电脑，App 被挂起后手腕上不能答复', "A computer reachable only over the local network can't be answered from the wrist once the app is suspended"],
    ['这类电脑的答复要靠 App 自己的连接。', "Replies to such a computer need the app's own connection."],
    ['在 App 里答复，或配好推送和远程访问。', 'Answer in the app, or set up push and remote access.'],
  ],
  [
    'wear-gms',
    'watch',
    ['Wear OS 手表需要带 Google 服务的手机', 'Wear OS watches need a phone with Google services'],
    ['手表应用只能通过 Google Play 安装。', 'The watch app comes only through Google Play.'],
    ['用带 Google 服务的手机配对手表；其他手环可看通知文字。', 'Pair the watch with a phone that has Google services; other bands can show the notification text.'],
  ],
  [
    'band-mirror',
    'bell',
    ['华为、小米、Garmin、Zepp 等手环只显示通知文字', 'Huawei, Xiaomi, Garmin, Zepp and similar bands only show the notification text'],
    ['这些手环只镜像通知的文字，按钮不会同步过去。', 'These bands mirror only the notification text; its buttons do not reach them.'],
    ['在手机上答复。', 'Answer on the phone.'],
  ],
  [
    'keep-awake-lid',
    'moon',
    ['合上笔记本盖子，电脑仍会休眠', 'Closing a laptop lid still puts the computer to sleep'],
    ['让电脑保持唤醒管不到合盖。', 'Keeping the computer awake does not cover a closed lid.'],
    ['让盖子开着，或在系统里关掉自动休眠。', 'Leave the lid open, or turn off automatic sleep in the system settings.'],
  ],
  [
    'multi-agent-setup',
    'assistant',
    ['还没有可用的 Agent', 'No agents available yet'],
    ['只有在 VYR 插件面板里打开“多 Agent”（设置项 agentHub.enabled），并允许每个 Agent 在手机上使用，手机上才能用它们。', 'Agents work from the phone only after “Multi-agent” (the setting agentHub.enabled) is on in the VYR plugin panel and each agent is allowed on the phone.'],
    ['打开这个设置并允许要用的 Agent；插件太旧时先更新插件。', 'Turn the setting on and allow the agents you want; update an old plugin first.'],
  ],
  [
    'pin-address',
    'pin',
    ['“固定地址”会停掉自动切换', '“Fixed address” stops the automatic switching'],
    ['打开后 App 只用选定的地址，不会自己换到别的地址、中继或 P2P 直连。', 'With it on the app uses only the chosen address and never moves to another address, the relay or direct P2P by itself.'],
    ['需要自动切换时把它关掉；加密连接会保持关闭这个开关。', 'Turn it off to let the app switch again; an encrypted connection keeps the switch off.'],
  ],
  [
    'discussion-pause',
    'pause',
    ['协作讨论可能会暂停', 'A team discussion can pause'],
    ['连接断开、有人退出、一轮超过 15 分钟或因忙被拒都会让讨论暂停；电脑重启后，之前的发言不会保留。', 'A lost connection, someone leaving, or a turn over 15 minutes or refused as busy pauses it; earlier contributions do not survive a computer restart.'],
    ['点「继续讨论」。', 'Tap Continue the discussion.'],
  ],
  [
    'backup-scope',
    'restore',
    ['备份不含连接口令和配对密钥', 'A backup holds no access token or pairing keys'],
    ['备份里有电脑的长期记忆、助手设置和这台手机的交接模板；恢复只会添加内容并替换助手设置。', "It holds the computer's long-term memory and assistant settings and this phone's hand-off templates; restoring only adds and replaces the assistant settings."],
    ['恢复后重新配对；忘记的口令无法找回，请妥善保存。', 'Pair again after a restore; a forgotten passphrase cannot be retrieved, so keep it safe.'],
  ],
  [
    'usage-sources',
    'pie',
    ['没有可用的额度来源', 'No usage source is available'],
    ['余额和额度来自电脑上配置的模型提供商。', 'Balances and quotas come from the providers set up on the computer.'],
    ['在桌面版 VYR 登录 Corvana，或在「设置 → 模型」配置提供商；Codex 需要 vyr-codex-connect。', 'Sign in to Corvana in the desktop VYR, or configure a provider under Settings → Models; Codex needs vyr-codex-connect.'],
  ],
  [
    'memory-blocklist',
    'noPublish',
    ['屏蔽词让助手不再用相关记忆', 'Blocked words keep related memories out of chats'],
    ['提到屏蔽词的记忆不会被使用或记录，助手也不会主动提起；你自己提到时它仍会回答。', 'Memories that mention a blocked word are not used or recorded and the assistant does not bring it up, but it still answers when you mention it.'],
    ['删掉这个词就恢复原样。', 'Remove the word to undo it.'],
  ],
  [
    'away-mode',
    'plane',
    awayTitle,
    awayWhy,
    ['要在外面聊天，用云中继或自定义地址。', 'Use the cloud relay or a custom address to chat while away.'],
  ],
  [
    'reminders-push',
    'clock',
    ['提醒存在电脑上，由电脑推送', 'Reminders are kept on the computer, which pushes them'],
    ['即使关了主动消息，电脑也会推送每条到期的提醒，但安静时段和暂停时不推。', 'The computer pushes each due reminder even with proactive messages off, but not in quiet hours or while paused.'],
    ['让电脑保持开机。', 'Keep the computer on.'],
  ],
];

/** The note keys, in page order. */
export const LIMIT_NOTE_KEYS: readonly string[] = NOTES.map((n) => n[0]);

export function limitNotes(): LimitNote[] {
  const read = (x: Text) => t(typeof x === 'function' ? x() : x);
  return NOTES.map(([key, icon, title, why, instead]) => ({ key, icon, title: read(title), why: read(why), instead: read(instead) }));
}

export function visibleLimitNotes(): LimitNote[] {
  return limitNotes();
}

const FAQ: readonly (readonly [string, MineIcon, Pair, readonly (readonly [string, Pair])[]])[] = [
  [
    'connection',
    'wifi',
    ['连接', 'Connection'],
    [
      ['p2p-mobile', ['用手机流量时，为什么直连连不上？', 'Why does Direct (P2P) fail on mobile data?']],
      ['pin-address', ['应用为什么不再自动换地址？', 'Why does the app no longer switch addresses?']],
      ['pc-link', ['协作讨论为什么连不上其他电脑？', "Why can't a team discussion reach my other computers?"]],
      ['keep-awake-lid', ['合上笔记本，任务还会继续吗？', 'Does a task keep running with the laptop lid closed?']],
    ],
  ],
  ['relay', 'cloud', ['云中继与外出', 'Cloud relay and away'], [['away-mode', ['离开家里的网络后还能用什么？', 'What still works when I am away from home?']]]],
  [
    'chats',
    'chat',
    ['会话', 'Chats'],
    [
      ['resume-list', ['手机上开的会话，电脑上怎么接着用？', 'How do I continue a phone chat on the computer?']],
      ['live-follow', ['能在手机上实时看电脑上的会话吗？', 'Can I follow a computer chat live on the phone?']],
      ['codex-busy', ['手机为什么接不上 Codex 的会话？', "Why can't the phone continue a Codex chat?"]],
      ['concurrent-write', ['能在手机和电脑上同时发消息吗？', 'Can I send from the phone and the computer at once?']],
      ['voice-model', ['为什么用不了语音输入？', "Why can't I use voice input?"]],
    ],
  ],
  [
    'agents',
    'assistant',
    ['Agent 与额度', 'Agents and quota'],
    [
      ['multi-agent-setup', ['手机上为什么看不到电脑上的 Agent？', "Why don't my computer's agents show on the phone?"]],
      ['agent-login', ['某个 Agent 为什么用不了？', "Why can't I use an agent?"]],
      ['adapter-download', ['第一次用 Claude 或 Codex 为什么要下载？', 'Why does the first use of Claude or Codex download something?']],
      ['usage-sources', ['为什么看不到余额和额度？', "Why can't I see my balance or quota?"]],
      ['roundtable-cost', ['协作讨论会用掉多少额度？', 'How much quota does a team discussion use?']],
      ['discussion-pause', ['协作讨论为什么暂停了？', 'Why did my team discussion pause?']],
    ],
  ],
  [
    'notifications',
    'bell',
    ['通知与手表', 'Notifications and watch'],
    [
      ['reminders-push', ['提醒为什么没有送到？', "Why didn't a reminder reach me?"]],
      ['wrist-push', ['手腕上的按钮什么时候能用？', 'When do the buttons on my wrist work?']],
      ['watch-auth', ['在手表上批准要先解锁手机吗？', 'Do I have to unlock the phone to approve on the watch?']],
      ['wrist-lan', ['为什么手腕上答复不了这台电脑？', "Why can't I answer this computer from my wrist?"]],
      ['wear-gms', ['Wear OS 手表为什么配对不上？', "Why won't my Wear OS watch pair?"]],
      ['band-mirror', ['能在手环上答复吗？', 'Can I answer from a fitness band?']],
    ],
  ],
  [
    'files',
    'folder',
    ['文件与数据', 'Files and data'],
    [
      ['backup-scope', ['备份里有什么，没有什么？', 'What does a backup hold, and what not?']],
      ['git-remote', ['几台电脑一起执行任务时，代码怎么传？', 'How does code move when computers run a task together?']],
      ['memory-blocklist', ['屏蔽词有什么用？', 'What do blocked words do?']],
    ],
  ],
];

export function faqGroups(): FaqGroup[] {
  const byKey = new Map(visibleLimitNotes().map((n) => [n.key, n]));
  const out: FaqGroup[] = [];
  for (const [id, icon, title, qs] of FAQ) {
    const questions: FaqQuestion[] = [];
    for (const [key, q] of qs) {
      const note = byKey.get(key);
      if (note) questions.push({ key, question: t(q), note });
    }
    if (questions.length > 0) out.push({ id, icon, title: t(title), questions });
  }
  return out;
}
