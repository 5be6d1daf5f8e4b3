export function askedPort(args: readonly string[], env: Readonly<Record<string, string | undefined>>): string | null;
