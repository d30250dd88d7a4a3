import type { Ctx } from '../context.ts';

export async function registerMail(_ctx: Ctx): Promise<void> {}
