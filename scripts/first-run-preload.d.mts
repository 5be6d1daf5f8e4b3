import type { Plugin } from 'vite';

export const FIRST_RUN_FLAGS: string[];
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  facadeModuleId: string | null;
}
export function chunksBeyondEntry(chunks: ChunkFacts[], screen: string): string[] | null;
export function firstRunPreload(screen?: string): Plugin;
export function rendererPreload(module: string): Plugin;
