/**
 * The browser's connectivity as connection kinds: offline gives "none"; online gives the Network
 * Information API's type where the browser has it ("wifi", "cellular" → "mobile", "ethernet" …),
 * else "other". Changes come from the online/offline events and the connection's change event.
 */
/** The platform's connectivity status: the active connection kinds ("wifi", "mobile", … or "none"). */
export interface ConnectivitySource {
  check(): Promise<string[]>;
  /** Calls back with every change; gives the unsubscribe function. */
  onChange(cb: (kinds: string[]) => void, onError?: (e: unknown) => void): () => void;
}

interface NetInfo extends EventTarget {
  type?: string;
}

function kinds(): string[] {
  if (typeof navigator === 'undefined') return ['other'];
  if (navigator.onLine === false) return ['none'];
  const t = (navigator as Navigator & { connection?: NetInfo }).connection?.type;
  switch (t) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export function browserConnectivity(): ConnectivitySource {
  return {
    check: async () => kinds(),
    onChange(cb) {
      if (typeof window === 'undefined') return () => undefined;
      const h = () => cb(kinds());
      window.addEventListener('online', h);
      window.addEventListener('offline', h);
      const conn = (navigator as Navigator & { connection?: NetInfo }).connection;
      conn?.addEventListener('change', h);
      return () => {
        window.removeEventListener('online', h);
        window.removeEventListener('offline', h);
        conn?.removeEventListener('change', h);
      };
    },
  };
}

/** The browser says this device has no network at all; false where it cannot tell (it never says the opposite for sure). */
export function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
