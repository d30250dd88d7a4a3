// Where a push message's `screen` value leads, and what the dialog's button says.
import type { RouteName, RouteParams } from './routes.ts';

export interface PushTarget {
  /** The screen to open; absent when the message names none the app knows. */
  route?: RouteName;
  params?: RouteParams;
  title?: string;
  button: string;
}

export function pushTarget(data: Record<string, string> | undefined): PushTarget {
  const screen = data?.screen;
  switch (screen) {
    case 'ffw_tagebuch':
    case 'ffw_einsatz':
    case 'einsatz':
    case 'einsaetze':
      return { route: 'einsatztagebuch', params: {}, title: 'Einsatztagebuch', button: 'Zum Tagebuch' };
    case 'velmark_gruppe':
    case 'group_feed': {
      const postId = data?.postId;
      return { route: 'gruppe', params: postId ? { postId } : {}, title: 'Velmark Gruppe', button: 'Zur Gruppe' };
    }
    case 'vavariruri':
      return { route: 'vavariruri', params: {}, title: 'Vavariruri Velmark', button: 'Zum Vavariruri' };
    case 'tageblatt_list':
      return { route: 'tageblatt', params: {}, title: 'Velmarker Vezezovar', button: 'Zum Vezezovar' };
    case 'startseite':
      return { route: 'startseite', params: {}, title: 'Willkommen', button: 'Zu den News' };
    default:
      return { button: 'Öffnen' };
  }
}
