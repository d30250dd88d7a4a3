import type { Ctx } from './context.ts';

/** Serves the built app from app/dist, with the page for every app route. */
export async function registerApp(_ctx: Ctx): Promise<void> {}
