// The cameras and streams of the webcam site, in display order. Addresses are the site's base
// address (a setting) followed by the path.

export interface Camera {
  label: string;
  path: string;
  description?: string;
  /** Tapping the picture opens the webcam site. */
  opensSite?: boolean;
}

export const CAMERAS: readonly Camera[] = [
  {
    label: 'Livecam Velmark',
    path: '/webcam-auf-schloss-velmark/webcam-velmark-live.jpg',
    description: 'Das Livebild zeigt die Stadt Velmark. Blick vom Turm des Schloss Velmark.',
    opensSite: true,
  },
  { label: '📍 Marktplatz Velmark', path: '/webcam-am-markt-velmark/webcam-markt-live.jpg' },
  { label: '📍 Mathildenschule', path: '/webcam-mathildenschule-velmark/webcam-mathilden-live.jpg' },
  { label: '📍 Mathildenplatz Velmark', path: '/webcam-auf-der-mathildenschule/webcam-schule-live.jpg' },
  { label: '📍 Storchennest Ulmsried', path: '/webcam-storchennest/webcam-storch-live.jpg' },
];

export interface Stream {
  label: string;
  previewPath: string;
  /** Which of the two stream-link settings. */
  link: 'livestreamUrl1' | 'livestreamUrl2';
}

export const STREAMS: readonly Stream[] = [
  {
    label: '📺 Livestream: Schloss & Stadt',
    previewPath: '/webcam-auf-schloss-velmark/webcam-velmark-live.jpg',
    link: 'livestreamUrl1',
  },
  { label: '📺 Livestream: Storchennest', previewPath: '/webcam-storchennest/webcam-storch-live.jpg', link: 'livestreamUrl2' },
];

export const REFRESH_MS = 60_000;

/** A picture address that changes on every build, so that the browser asks for the picture again. */
export function freshPicture(base: string, path: string, counter: number, now: number = Date.now()): string {
  return `${base}${path}?t=${now + counter}`;
}
