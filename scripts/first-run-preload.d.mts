import type { Plugin } from 'vite';

export const FIRST_RUN_FLAGS: string[];
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  facadeModuleId: string | null;
}
export function hintScript(o: { when: string; files: string[]; mark: string; otherwise: string }): string;
export function chunksBeyondEntry(chunks: ChunkFacts[], screen: string): string[] | null;
export function chunkHint(name: string, module: string, place: (html: string, files: string[]) => string): Plugin;
export function firstRunPreload(screen?: string): Plugin;
export function rendererPreload(module: string): Plugin;
