import type { Ctx } from '../context.ts';

export async function registerAuth(_ctx: Ctx): Promise<void> {}
