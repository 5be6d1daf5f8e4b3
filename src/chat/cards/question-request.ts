/** Pending questions as the plugin pushes them inside "mobile/frame" frames. */
import { isObject, type JsonObject } from '../../base/json/json';

/** A strict text key: a string, absent or null (then null), or a `TypeError` that rejects the prompt. */
function strictText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

export class AskOption {
  constructor(
    readonly label: string,
    readonly description: string | null,
  ) {}

  static fromJson(v: unknown): AskOption {
    if (!isObject(v)) throw new TypeError('a question option must be an object');
    return new AskOption(strictText(v, 'label') ?? '', strictText(v, 'description'));
  }
}

export class AskQuestion {
  constructor(
    /** Quoted back in the answer. */
    readonly id: string,
    readonly question: string,
    readonly header: string | null,
    readonly detail: string | null,
    readonly options: readonly AskOption[],
    readonly multiSelect: boolean,
  ) {}

  static fromJson(v: JsonObject): AskQuestion {
    const opts = v.options;
    if (opts !== undefined && opts !== null && !Array.isArray(opts)) throw new TypeError('"options" must be a list');
    const intent = v.intent;
    if (intent !== undefined && intent !== null && !isObject(intent)) throw new TypeError('"intent" must be an object');
    return new AskQuestion(
      strictText(v, 'id') ?? '',
      strictText(v, 'question') ?? '',
      strictText(v, 'header'),
      strictText(v, 'detail'),
      Array.isArray(opts) ? opts.map((o) => AskOption.fromJson(o)) : [],
      v.multiSelect === true,
    );
  }
}

export class QuestionRequest {
  constructor(
    readonly rpcId: string,
    readonly sessionId: string,
    readonly questions: readonly AskQuestion[],
  ) {}

  /**
   * Builds the request; throws a `TypeError` for a strict key of another JSON type. From the active
   * computer (`lenient` false) an entry of "questions" that is not an object rejects the prompt;
   * the links to other computers (`lenient` true) skip such entries.
   */
  static fromFrame(frame: JsonObject, opts: { fallbackSessionId?: string | null; lenient?: boolean } = {}): QuestionRequest {
    const qs = frame.questions;
    if (qs !== undefined && qs !== null && !Array.isArray(qs)) throw new TypeError('"questions" must be a list');
    const questions: AskQuestion[] = [];
    if (Array.isArray(qs)) {
      for (const q of qs) {
        if (!isObject(q)) {
          if (opts.lenient) continue;
          throw new TypeError('a question must be an object');
        }
        questions.push(AskQuestion.fromJson(q));
      }
    }
    return new QuestionRequest(strictText(frame, 'rpcId') ?? '', strictText(frame, 'sessionId') ?? opts.fallbackSessionId ?? '', questions);
  }

  /** The notification text: the first question. */
  get firstQuestion(): string {
    return this.questions[0]?.question ?? '';
  }
}
