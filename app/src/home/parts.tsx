// Small pieces the home and information screens share.
import { useState } from 'react';
import { safeWebUrl } from '../shell/links.ts';
import './home.css';

/** A grey "broken picture" sign in place of a picture that failed to load. */
export function BrokenPicture({ className, label = 'Bild nicht verfügbar' }: { className?: string; label?: string }) {
  return (
    <div className={`home-broken ${className ?? ''}`} role="img" aria-label={label}>
      <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
    </div>
  );
}

/** A network picture that turns into the broken-picture sign when it cannot be loaded. */
export function NetPicture({ src, className, alt = '' }: { src: string | undefined; className: string; alt?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = safeWebUrl(src, document.baseURI);
  if (!url || failed === url) return <BrokenPicture className={className} />;
  return <img src={url} alt={alt} className={className} loading="lazy" decoding="async" onError={() => setFailed(url)} />;
}
