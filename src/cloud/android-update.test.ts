import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { streamOf, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/net/http';
import { NativeChannels } from '../platform/device/native-channel';
import { AndroidUpdater, compareVersions, MethodChannelUpdatePlatform, parseVersion, UpdateException, UpdateManifest, type ApkArchiveInfo, type UpdateFile, type UpdatePlatform } from './android-update';
import { UpdateRowModel } from './update-row-model';

const SIGNER = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 the new package, version 1.5.0');
const DIGEST = bytesToHex(sha256(PACKAGE));

const manifestJson = (over: Record<string, unknown> = {}) => ({
  schema: 1,
  version: '1.5.0',
  bytes: PACKAGE.length,
  sha256: DIGEST,
  signerSha256: SIGNER,
  urls: ['https://dl1.example/app.apk', 'https://dl2.example/app.apk'],
  ...over,
});

describe('the manifest', () => {
  test.each<[string, Record<string, unknown> | unknown, boolean]>([
    ['a valid manifest', manifestJson(), true],
    ['a version with a suffix', manifestJson({ version: '1.5.0+77-beta' }), true],
    ['schema 2', manifestJson({ schema: 2 }), false],
    ['bytes 0', manifestJson({ bytes: 0 }), false],
    ['bytes past 500 MiB', manifestJson({ bytes: 524_288_001 }), false],
    ['bytes at 500 MiB', manifestJson({ bytes: 524_288_000 }), true],
    ['fractional bytes', manifestJson({ bytes: 10.5 }), false],
    ['an uppercase digest', manifestJson({ sha256: DIGEST.toUpperCase() }), false],
    ['a short signer', manifestJson({ signerSha256: 'a'.repeat(63) }), false],
    ['seven addresses', manifestJson({ urls: Array.from({ length: 7 }, (_, i) => `https://d${i}.example/a.apk`) }), false],
    ['no address', manifestJson({ urls: [] }), false],
    ['one http address', manifestJson({ urls: ['https://a.example/x.apk', 'http://b.example/x.apk'] }), false],
    ['an address that is no URL', manifestJson({ urls: ['dl.example/x.apk'] }), false],
    ['an address that is no text', manifestJson({ urls: [{ href: 'https://dl.example/x.apk' }] }), false],
    ['a version that is no triple', manifestJson({ version: '1.5' }), false],
    ['a version number too large to hold', manifestJson({ version: '99999999999999999999.0.0' }), false],
    ['an address ending in a line break', manifestJson({ urls: ['https://dl.test/a.apk\n'] }), false],
    ['an address with a tab in its host', manifestJson({ urls: ['https://dl.te\tst/a.apk'] }), false],
    ['an address with a carriage return', manifestJson({ urls: ['https://dl.test/a.apk\r'] }), false],
    ['an address with a space at its start', manifestJson({ urls: [' https://dl.test/a.apk'] }), false],
    ['an address with a NUL', manifestJson({ urls: ['https://dl.test/a.apk\u0000'] }), false],
    ['an address with a right-to-left override', manifestJson({ urls: ['https://dl.test/\u202ekpa.exe'] }), false],
    ['an address with a zero-width space', manifestJson({ urls: ['https://dl\u200b.test/a.apk'] }), false],
    ['an address with non-Latin letters in its path', manifestJson({ urls: ['https://dl.test/更新/a.apk'] }), true],
    ['a version ending in a line break', manifestJson({ version: '1.5.0\n' }), false],
    ['a version with a right-to-left override', manifestJson({ version: '1.5.0-\u202eateb' }), false],
    ['a version with a C1 control', manifestJson({ version: '1.5.0\u009b31m' }), false],
    ['a version with an invisible joiner', manifestJson({ version: '1.5.0\u200d' }), false],
    ['a version with a space and letters', manifestJson({ version: '1.5.0 (beta 2)' }), true],
    ['a list', [manifestJson()], false],
    ['members inherited are no members', Object.create(manifestJson()), false],
  ])('%s', (_name, json, valid) => {
    expect(UpdateManifest.parse(json) != null).toBe(valid);
  });

  test('the body must be strict UTF-8 JSON', () => {
    expect(UpdateManifest.parseBytes(new TextEncoder().encode(JSON.stringify(manifestJson())))?.version).toBe('1.5.0');
    expect(UpdateManifest.parseBytes(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
  });
});

test('versions compare by major, minor and patch; what does not parse compares equal and never throws', () => {
  expect(parseVersion('99999999999999999999.0.0')).toBeNull();
  expect(parseVersion('1.4.2+37')).toEqual([1, 4, 2]);
  const cases: [string, string, number][] = [
    ['1.4.10', '1.4.9', 1],
    ['1.4.9', '1.4.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.4.2', '1.4.2+37', 0],
    ['1.5.0', 'dev', 0],
    ['99999999999999999999.0.0', '1.0.0', 0],
  ];
  for (const [a, b, sign] of cases) expect(Math.sign(compareVersions(a, b)), `${a} vs ${b}`).toBe(sign);
});

// ── A phone with a fake native side and download servers ──

interface Served {
  status: number;
  body?: Uint8Array;
  headers?: Record<string, string>;
}

class FakeHttp implements HttpClient {
  readonly asked: string[] = [];
  constructor(readonly routes: Record<string, Served | (() => Served)>) {}
  async send(r: HttpRequest): Promise<HttpResponse> {
    this.asked.push(r.url);
    const s = this.routes[r.url];
    if (!s) throw new Error(`connection refused (${r.url})`);
    const v = typeof s === 'function' ? s() : s;
    const body = v.body ?? new Uint8Array();
    return { status: v.status, headers: { 'content-length': String(body.length), ...v.headers }, body: streamOf(body) };
  }
  close(): void {}
}

class FakeNative implements UpdatePlatform {
  info: (f: UpdateFile) => ApkArchiveInfo | null = () => ({ packageName: 'com.vyr.dodivu', versionName: '1.5.0', signers: [SIGNER] });
  allowed = true;
  installed: string[] = [];
  async canInstall() {
    return this.allowed;
  }
  async install(f: UpdateFile) {
    this.installed.push(`${f.kind}/${f.path}`);
  }
  async archiveInfo(f: UpdateFile) {
    return this.info(f);
  }
  async downloadDir() {
    return { kind: 'cache' as const, path: 'updates' };
  }
  async openInstallPermissionSettings() {}
}

function updater(routes: Record<string, Served | (() => Served)>, o: { signer?: string | null; native?: FakeNative; installed?: string } = {}) {
  const dirs = new MemoryDirs();
  const native = o.native ?? new FakeNative();
  const http = new FakeHttp(routes);
  const u = new AndroidUpdater({
    installedVersion: o.installed ?? '1.4.9',
    packageName: 'com.vyr.dodivu',
    signingSha256: o.signer === undefined ? SIGNER : o.signer,
    manifestUrl: 'https://dl.example/android/update.json',
    http,
    dirs,
    platform: native,
  });
  return { u, dirs, native, http };
}

const manifestRoute = (json: unknown = manifestJson()): Served => ({ status: 200, body: new TextEncoder().encode(JSON.stringify(json)) });
const failureOf = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(UpdateException);
  return e as UpdateException;
};

describe('checking', () => {
  test('a newer manifest signed for this app is offered; an older or equal one is not', async () => {
    const { u } = updater({ 'https://dl.example/android/update.json': manifestRoute() });
    expect((await u.check())?.version).toBe('1.5.0');
    const same = updater({ 'https://dl.example/android/update.json': manifestRoute() }, { installed: '1.5.0+12' });
    expect(await same.u.check()).toBeNull();
    const unknown = updater({ 'https://dl.example/android/update.json': manifestRoute() }, { installed: 'dev-build' });
    expect(await unknown.u.check()).toBeNull();
  });

  test.each<[string, Record<string, Served>, string | null | undefined, string, string]>([
    ['no installed signer', {}, null, 'notSupported', 'signer unknown'],
    ['no answer', {}, undefined, 'manifestUnreachable', 'connection refused (https://dl.example/android/update.json)'],
    ['a 404', { 'https://dl.example/android/update.json': { status: 404 } }, undefined, 'manifestUnreachable', 'HTTP 404'],
    ['a manifest that breaks a rule', { 'https://dl.example/android/update.json': manifestRoute(manifestJson({ schema: 2 })) }, undefined, 'manifestInvalid', ''],
    ['a manifest for another signer', { 'https://dl.example/android/update.json': manifestRoute(manifestJson({ signerSha256: OTHER })) }, undefined, 'signerMismatch', 'manifest signer'],
  ])('%s', async (_n, routes, signer, failure, detail) => {
    const { u } = updater(routes, { signer });
    expect(await failureOf(u.check())).toMatchObject({ failure, detail });
  });
});

describe('downloading', () => {
  const m = UpdateManifest.parse(manifestJson())!;
  const good: Served = { status: 200, body: PACKAGE };

  test('a first address answering 404 and a second serving the package: verified, it is the one file left in its own folder', async () => {
    const { u, dirs } = updater({ 'https://dl1.example/app.apk': { status: 404 }, 'https://dl2.example/app.apk': good });
    await dirs.writeFile('cache', 'updates/vyr-update/vyr-mobile-1.4.0.apk', 'old');
    await dirs.writeFile('cache', 'updates/keep-me.txt', 'not ours');
    const seen: number[] = [];
    const f = await u.download(m, (got, total) => seen.push(Math.floor((got * 100) / total)));
    expect(f).toEqual({ kind: 'cache', path: 'updates/vyr-update/vyr-mobile-1.5.0.apk' });
    expect(await dirs.list('cache', 'updates/vyr-update')).toEqual(['vyr-mobile-1.5.0.apk']);
    expect(await dirs.readText('cache', 'updates/keep-me.txt')).toBe('not ours');
    expect(seen.at(-1)).toBe(100);
  });

  test.each<[string, Record<string, Served>, (n: FakeNative) => void, string, string]>([
    ['a second address serving a package of another signer', { 'https://dl1.example/app.apk': { status: 404 }, 'https://dl2.example/app.apk': good }, (n) => (n.info = () => ({ packageName: 'com.vyr.dodivu', versionName: '1.5.0', signers: [OTHER] })), 'signerMismatch', ''],
    ['two signers', { 'https://dl1.example/app.apk': good }, (n) => (n.info = () => ({ packageName: 'com.vyr.dodivu', versionName: '1.5.0', signers: [SIGNER, OTHER] })), 'signerMismatch', ''],
    ['another package', { 'https://dl1.example/app.apk': good }, (n) => (n.info = () => ({ packageName: 'com.evil', versionName: '1.5.0', signers: [SIGNER] })), 'packageMismatch', 'com.evil'],
    ['another version inside', { 'https://dl1.example/app.apk': good }, (n) => (n.info = () => ({ packageName: 'com.vyr.dodivu', versionName: '1.4.0', signers: [SIGNER] })), 'packageMismatch', 'version 1.4.0'],
    ['no package at all', { 'https://dl1.example/app.apk': good }, (n) => (n.info = () => null), 'notAnApk', ''],
    ['other bytes of the same size', { 'https://dl1.example/app.apk': { status: 200, body: PACKAGE.map((b) => b ^ 1) } }, () => undefined, 'hashMismatch', ''],
    ['a length one byte above the announced size', { 'https://dl1.example/app.apk': { status: 200, body: PACKAGE, headers: { 'content-length': String(PACKAGE.length + 1) } } }, () => undefined, 'sizeMismatch', `content-length ${PACKAGE.length + 1}`],
    ['a body longer than announced, without a length', { 'https://dl1.example/app.apk': { status: 200, body: new Uint8Array(PACKAGE.length + 5), headers: { 'content-length': '' } } }, () => undefined, 'sizeMismatch', `more than ${PACKAGE.length} bytes`],
    ['a shorter body', { 'https://dl1.example/app.apk': { status: 200, body: PACKAGE.slice(1) } }, () => undefined, 'sizeMismatch', `${PACKAGE.length - 1} != ${PACKAGE.length}`],
    ['a redirect off https', { 'https://dl1.example/app.apk': { status: 302, headers: { location: 'http://dl1.example/app.apk' } } }, () => undefined, 'downloadFailed', 'redirected off https'],
    ['no address answering', {}, () => undefined, 'downloadFailed', 'connection refused (https://dl2.example/app.apk)'],
  ])('%s: the package is deleted and nothing reaches the installer', async (_n, routes, arrange, failure, detail) => {
    const { u, dirs, native } = updater(routes);
    arrange(native);
    // Every address is tried; the last one's failure is the one told.
    const listed = UpdateManifest.parse(manifestJson({ urls: Object.keys(routes).length > 0 ? Object.keys(routes) : m.urls }))!;
    expect(await failureOf(u.download(listed))).toMatchObject({ failure, detail });
    expect(await dirs.list('cache', 'updates/vyr-update')).toEqual([]);
    expect(native.installed).toEqual([]);
  });

  test('a redirect that stays on https is followed; the version text never leaves the folder', async () => {
    const odd = UpdateManifest.parse(manifestJson({ version: '1.5.0/../../../x' }))!;
    const { u, native } = updater({ 'https://dl1.example/app.apk': { status: 301, headers: { location: 'https://cdn.example/p.apk' } }, 'https://cdn.example/p.apk': good });
    native.info = () => ({ packageName: 'com.vyr.dodivu', versionName: '1.5.0/../../../x', signers: [SIGNER] });
    expect((await u.download(odd)).path).toBe('updates/vyr-update/vyr-mobile-1.5.0_.._.._.._x.apk');
  });
});

describe('the native side and the row', () => {
  test('"vyr/update" answers are read strictly: signers in lower case, texts only', async () => {
    const channels = new NativeChannels();
    channels.provide('vyr/update', async (method) => {
      if (method === 'archiveInfo') return { packageName: 'com.vyr.dodivu', versionName: '1.5.0', signers: ['ABC', 7] };
      if (method === 'downloadDir') return 'cache/dl';
      if (method === 'canInstall') return null;
      return null;
    });
    const p = new MethodChannelUpdatePlatform(channels.channel('vyr/update'));
    expect(await p.archiveInfo({ kind: 'cache', path: 'x.apk' })).toEqual({ packageName: 'com.vyr.dodivu', versionName: '1.5.0', signers: ['abc'] });
    expect(await p.downloadDir()).toEqual({ kind: 'cache', path: 'dl' });
    expect(await p.canInstall()).toBe(false);
  });

  test('the row walks check, download, install; without the install right it offers the settings, then Install again', async () => {
    const native = new FakeNative();
    native.allowed = false;
    const { u } = updater({ 'https://dl.example/android/update.json': manifestRoute(), 'https://dl1.example/app.apk': { status: 200, body: PACKAGE } }, { native });
    const row = new UpdateRowModel(() => u);
    expect(row.label).toBe('Check for updates');
    await row.action!();
    expect([row.phase, row.label]).toEqual(['available', 'Download update 1.5.0']);
    await row.action!();
    expect([row.phase, row.label, row.percent]).toEqual(['ready', 'Install', 100]);
    await row.action!();
    expect([row.phase, row.label, row.failure]).toEqual(['ready', 'Open settings', 'installPermissionNeeded']);
    await row.action!();
    expect([row.label, row.failure]).toEqual(['Install', null]);
    native.allowed = true;
    await row.action!();
    expect(native.installed).toEqual(['cache/updates/vyr-update/vyr-mobile-1.5.0.apk']);
    row.dispose();
  });

  test('any error, also one that is no update failure, returns the row to idle', async () => {
    const row = new UpdateRowModel(() => {
      throw new RangeError('too large to parse');
    });
    await row.check();
    expect([row.phase, row.failure, row.label]).toEqual(['idle', 'unexpected', 'Check for updates']);
    const { u } = updater({ 'https://dl.example/android/update.json': { status: 500 } });
    const r2 = new UpdateRowModel(() => u);
    await r2.check();
    expect([r2.phase, r2.failure]).toEqual(['idle', 'manifestUnreachable']);
  });
});
