import type { Ctx } from '../context.ts';

export async function registerFetch(_ctx: Ctx): Promise<void> {}
