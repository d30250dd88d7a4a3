import type { Ctx } from '../context.ts';

export async function registerMessaging(_ctx: Ctx): Promise<void> {}
