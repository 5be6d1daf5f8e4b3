/** What the notice that the privacy policy changed says (privacy-notice.ts decides when it shows). */
import { L10n } from '../../base/text/l10n';

export const PrivacyNoticeText = {
  get title(): string {
    return L10n.t('隐私政策已更新', 'Privacy policy updated');
  },

  get readLabel(): string {
    return L10n.t('阅读隐私政策', 'Read the privacy policy');
  },

  get okLabel(): string {
    return L10n.t('知道了', 'Got it');
  },

  /** The changes, one bullet each; every text goes through the language's table like any other. */
  get body(): { intro: string; points: string[] } {
    return {
      intro: L10n.t('我们更新了隐私政策，说明新版本里数据会去哪里。主要变化：', 'We updated our privacy policy to say where data goes in the new version. The main changes:'),
      points: [
        L10n.t(
          '推送通知经由我们的服务器送到手机（当前电脑插件默认开启），通知内容是加密的。',
          'Push notifications reach the phone through our server (on by default in the current computer plugin), with their content encrypted.',
        ),
        L10n.t(
          '锁屏实时动态的推送（默认开启，可在电脑上关闭）不是端到端加密的：任务状态、电脑名称，以及等你审批时的命令或要改的文件名，会经我们的服务器交给手机系统的推送服务；会话标题只有你打开相应开关时才会带上。',
          "Lock-screen live updates (on by default, can be turned off on the computer) are not end-to-end encrypted: the task status, the computer's name and, for an approval waiting on you, its command or the name of the file it changes pass through our server to the phone platform's push service; the session title only when you turn that on.",
        ),
        L10n.t(
          '语音输入只用在手机上运行的识别：手机确认在本机运行的系统语音识别，或可选的离线语音模型（从我们的模型服务器下载，在手机上运行），声音不会离开手机；开启 AI 校对时只发送文字和会话标题，且都不保存。',
          "Voice input uses only recognition that runs on the phone: the phone's own speech recognition where the phone confirms it runs on the device, or the optional offline voice model (downloaded from our model server, run on the phone); the audio never leaves it. AI calibration, when on, sends only text and the session title and stores neither.",
        ),
        L10n.t(
          '手表可以收到审批和问题的摘要，并替你作答。',
          'A watch can receive summaries of approvals and questions and answer them for you.',
        ),
        L10n.t(
          '网站版安卓 App 的屏幕控制：读到的屏幕文字会写进电脑上的会话记录，并发给模型服务商。',
          'Screen control in the Android app from our website: the screen text it reads goes into the session record on the computer and to the model provider.',
        ),
        L10n.t(
          '多智能体（默认关闭）会让电脑访问智能体目录、软件包仓库和各智能体的服务商。',
          "Multi-agent (off by default) makes the computer contact the agents' registry, the package registry and the agents' providers.",
        ),
        L10n.t(
          '在局域网里连接也是端到端加密的：App 从不在网络上明文发送访问口令。',
          'On a local network the connection is end-to-end encrypted too: the app never sends the access token over the network in clear.',
        ),
      ],
    };
  },
};
