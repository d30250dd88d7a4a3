import type { Ctx } from '../context.ts';

export async function registerFiles(_ctx: Ctx): Promise<void> {}
