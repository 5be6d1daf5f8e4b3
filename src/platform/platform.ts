import { MemoryDirs, OpfsDirs, type AppDirs } from './storage/app-dirs';
import { FetchHttpClient, type HttpClient } from './net/http';
import { NativeChannels } from './device/native-channel';
import { LocalStoragePrefs, MemoryPrefs, type Prefs } from './storage/prefs';
import { MemorySecureStore, WebSecureStore, type SecureStore } from './storage/secure-store';
import { openBrowserSocket, type SocketOpener } from './net/websocket';
import { APP_VERSION } from './device/app-version';
import { Sha256Service, startWebHashWorker } from './hash/sha256-stream';

/**
 * The device as the core sees it. One `Platform` is set at start-up (`setPlatform`); core objects
 * take it as a constructor argument or read it with `platform()`, so tests hand them fakes.
 */
export interface Platform {
  prefs: Prefs;
  secure: SecureStore;
  dirs: AppDirs;
  /** A fresh plain HTTP client (each has its own connection pool). */
  newHttpClient: () => HttpClient;
  openSocket: SocketOpener;
  channels: NativeChannels;
  /** The app's package version (what the plugin compares with its minimum app version). */
  appVersion: () => Promise<string>;
  /** Where streamed SHA-256 digests are computed (a worker of their own where there is one). */
  sha256: Sha256Service;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

export function hasPlatform(): boolean {
  return current != null;
}

/** The browser platform: localStorage, sealed IndexedDB values, OPFS, fetch and WebSocket. */
export function browserPlatform(): Platform {
  return {
    prefs: new LocalStoragePrefs(),
    secure: new WebSecureStore(),
    dirs: new OpfsDirs(),
    newHttpClient: () => new FetchHttpClient(),
    openSocket: (url) => openBrowserSocket(url),
    channels: new NativeChannels(),
    appVersion: async () => APP_VERSION,
    sha256: new Sha256Service(typeof Worker === 'undefined' ? null : startWebHashWorker),
  };
}

export interface MemoryPlatform extends Platform {
  prefs: MemoryPrefs;
  secure: MemorySecureStore;
}

/** In-memory platform for Node tests; override any member (a Node HTTP client, temp dirs…). */
export function memoryPlatform(over: Partial<Platform> = {}): MemoryPlatform {
  return {
    prefs: new MemoryPrefs(),
    secure: new MemorySecureStore(),
    dirs: new MemoryDirs(),
    newHttpClient: () => new FetchHttpClient(),
    openSocket: () => {
      throw new Error('no socket opener in this test platform');
    },
    channels: new NativeChannels(),
    appVersion: async () => APP_VERSION,
    sha256: new Sha256Service(),
    ...over,
  } as MemoryPlatform;
}
