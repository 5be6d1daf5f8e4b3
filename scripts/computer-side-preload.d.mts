import type { Plugin } from 'vite';

export const SAVED_COMPUTERS_KEY: string;
export function computerSidePreload(module?: string): Plugin;
