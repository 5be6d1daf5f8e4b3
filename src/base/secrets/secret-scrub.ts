/**
 * Masks secrets in free text before it is kept or shown: the app log, diagnostics views, their
 * copies, link events and share cards all pass through `scrubSecrets`, so every rule lives here
 * and each of them reaches every place a text leaves through. A share card adds stricter rules of
 * its own on top (query values, whole user information, random-looking runs).
 */
import { scrubUrlSecrets } from './url-secret-scrub';

// A private key block, masked whole: its armour names what it was, nothing of the key is left. A
// block cut off before its end line is masked to the end of the text.
const PRIVATE_KEY = /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?)-----[\s\S]*?(?:-----END \1-----|$)/g;
const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]{8,}=*/g;
// The password of an address of any scheme ("mysql://root:pw@db", "redis://:pw@cache"); the user
// name stays, an address without a password is left alone.
const USER_INFO = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^\s/?#"'`<>]*)@/g;
// A key word, also at the end of a longer name ("accessToken", "client_secret",
// "AWS_SECRET_ACCESS_KEY"), then ":" or "="; the key may be quoted as in JSON ("token":"…"), the
// value may be quoted too.
const KEY_VALUE = /(token|secret|password|passwd|api[ _-]?key|(?:private|access|secret)[ _-]?key|authorization|ticket)(["']?\s*[:=]\s*)(["']?)[^\s"'&,;]{4,}\3?/gi;
// Keys of well-known services, written bare.
const KNOWN_KEY =
  /\b(?:sk|pk|rk)-(?:[A-Za-z0-9]+-)*[A-Za-z0-9_-]{16,}|\b(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{10,}|\b(?:ghp|gho|ghu|ghs|ghr|github_pat|glpat|xox[abposr])[-_][A-Za-z0-9_-]{16,}|\bAKIA[0-9A-Z]{16}\b|\bAIza[0-9A-Za-z_-]{35}\b|\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;
// Passwords a command line hands a program as a word of their own, not as "key=value". The option
// stays, its value goes; a value that is only a variable ("$PW") is no secret and stays. A value
// may be quoted. Each rule keeps to one simple command (no "|", ";", "&" or line break between the
// program and its option).
const VALUE = `('[^'\\n]*'|"[^"\\n]*"|[^\\s'"|;&]+)`;
const SAME_COMMAND = `[^\\n|;&]*?`;
/** Masks the value group of a rule, unless it is a variable alone. */
function maskValue(re: RegExp, text: string): string {
  return text.replace(re, (m: string, head: string, value: string) => (/^["']?\$\{?\w+\}?["']?$/.test(value) ? m : `${head}***`));
}
// Each rule runs only when the text, lower-cased, holds one of its words (its program, or its key
// word): a cheap test first, as for the rules below.
const OPTION_PASSWORDS: readonly { readonly words: readonly string[]; readonly re: RegExp }[] = [
  // mysql, mysqldump, mariadb …: "-pSECRET" (a bare "-p" asks for it instead).
  { words: ['mysql', 'mariadb'], re: new RegExp(`(\\b(?:mysql|mariadb)[\\w-]*\\b${SAME_COMMAND}\\s-p)${VALUE}`, 'g') },
  // sshpass -p SECRET; zip, unzip and zipcloak -P SECRET; 7z and rar -pSECRET; openssl's -k SECRET.
  { words: ['sshpass'], re: new RegExp(`(\\bsshpass\\b${SAME_COMMAND}\\s-p\\s*)${VALUE}`, 'g') },
  { words: ['zip'], re: new RegExp(`(\\b(?:zip|unzip|zipcloak)\\b${SAME_COMMAND}\\s-P\\s*)${VALUE}`, 'g') },
  { words: ['7z', 'rar'], re: new RegExp(`(\\b(?:7z[a-z]?|7za|rar|unrar)\\b${SAME_COMMAND}\\s-p)${VALUE}`, 'g') },
  { words: ['openssl'], re: new RegExp(`(\\bopenssl\\b${SAME_COMMAND}\\s-k\\s+)${VALUE}`, 'g') },
  // openssl's -pass, -passin and -passout "pass:SECRET".
  { words: ['pass:'], re: new RegExp(`(\\s-pass(?:in|out)?\\s+["']?pass:)${VALUE}`, 'g') },
  // docker, podman and nerdctl login -p SECRET.
  { words: ['login'], re: new RegExp(`(\\b(?:docker|podman|nerdctl)\\s+login\\b${SAME_COMMAND}\\s-p\\s*)${VALUE}`, 'g') },
  // curl and httpie -u/--user/--proxy-user/-a/--auth NAME:SECRET: the name stays.
  { words: ['curl', 'http'], re: new RegExp(`(\\b(?:curl|http|https)\\b${SAME_COMMAND}\\s(?:-u|-U|--user|--proxy-user|-a|--auth)[\\s=]*["']?[^\\s:'"]*:)${VALUE}`, 'g') },
  // Any program's --password SECRET (also --passwd, --passphrase, --token, --secret, --api-key …).
  { words: ['passw', 'passphrase', 'token', 'secret', 'key'], re: new RegExp(`(--(?:\\w+-)*(?:password|passwd|passphrase|token|secret|api-?key|secret-key|access-key|private-key)\\s+)(?![-<>])${VALUE}`, 'gi') },
  // aws configure set aws_secret_access_key SECRET (and any setting named for a secret, key or token).
  { words: ['configure'], re: new RegExp(`(\\baws\\s+configure\\s+set\\s+[\\w.]*(?:secret|token|key)[\\w.]*\\s+)${VALUE}`, 'gi') },
];
// Every one of those options starts a word with "-", but for the setting of `aws configure`.
const OPTION = /(^|\s)-/;
function maskOptionPasswords(text: string): string {
  if (!OPTION.test(text) && !text.includes('configure')) return text;
  const lower = text.toLowerCase();
  let s = text;
  for (const r of OPTION_PASSWORDS) if (r.words.some((w) => lower.includes(w))) s = maskValue(r.re, s);
  return s;
}
const LONG_HEX = /\b([0-9a-fA-F]{6})[0-9a-fA-F]{26,}\b/g;
const IPV4 = /\b(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}\b/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@([A-Za-z0-9.-]+\.[A-Za-z]{2,})\b/g;

/** Every private key block of a text as its armour lines around "***". */
export function maskPrivateKeys(text: string): string {
  if (!text.includes('-----BEGIN ')) return text;
  return text.replace(PRIVATE_KEY, (_m, label: string) => `-----BEGIN ${label}----- *** -----END ${label}-----`);
}

function maskPasswordsInAddresses(text: string): string {
  if (!text.includes('://')) return text;
  return text.replace(USER_INFO, (m, scheme: string, info: string) => {
    const colon = info.indexOf(':');
    return colon < 0 ? m : `${scheme}${info.slice(0, colon)}:***@`;
  });
}

// What a text must hold for a rule to match at all, tested first: most lines hold nothing of the
// kind, and a rule's expression then never runs, nor, the first time, compiles (a start logs a
// handful of lines, each otherwise compiling every rule, for two-byte text once more).
// Every key word of KEY_VALUE holds one of these, lower-cased.
const KEY_WORDS = ['token', 'secret', 'passw', 'key', 'authorization', 'ticket'];
function hasKeyWord(text: string): boolean {
  if (!text.includes(':') && !text.includes('=')) return false;
  const lower = text.toLowerCase();
  return KEY_WORDS.some((w) => lower.includes(w));
}
// Every known key and every long hex run is a run of at least 13 of these characters.
const KEY_RUN = /[\w-]{13}/;

export function scrubSecrets(text: string): string {
  try {
    let s = maskPrivateKeys(text);
    if (s.includes('Bearer')) s = s.replace(BEARER, 'Bearer ***');
    s = scrubUrlSecrets(s);
    s = maskPasswordsInAddresses(s);
    if (hasKeyWord(s)) s = s.replace(KEY_VALUE, (_m, key: string) => `${key}=***`);
    s = maskOptionPasswords(s);
    if (KEY_RUN.test(s)) s = s.replace(KNOWN_KEY, '***').replace(LONG_HEX, '$1…');
    if (s.includes('.')) s = s.replace(IPV4, '$1.$2.x.x');
    if (s.includes('@')) s = s.replace(EMAIL, '***@$1');
    return s;
  } catch {
    return text;
  }
}

// A URL (scheme://… or a bare route /api/…) followed by its query or fragment.
const URL_QUERY = /((?:\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/|(?<![\w/])\/)[^\s?#"'<>]*)[?#][^\s"'<>]*/g;

/**
 * Removes the query and fragment of every URL and route in a text: queries carry session ids,
 * tickets and codes, and a log line has no use for them.
 */
export function stripUrlQueries(text: string): string {
  if (!text.includes('?') && !text.includes('#')) return text;
  return text.replace(URL_QUERY, '$1');
}

/** A URL as it may be shown or logged: scheme, host, port and path, never the query or fragment. */
export function urlForDisplay(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
