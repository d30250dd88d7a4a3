// The share button of a detail view: the item's own address through the share sheet, or copied.
import { shareSocialOutline } from 'ionicons/icons';
import type { RouteName, RouteParams } from '../navigation/routes.ts';
import { itemAddress, shareItem } from '../share.ts';
import { uiFeedback } from './feedback.tsx';
import { Icon } from './icon.tsx';

export interface ShareButtonProps {
  route: RouteName;
  params: RouteParams;
  /** What is shared, also the button's accessible name: "<title> teilen". */
  title: string;
  text?: string;
  className?: string;
}

export function ShareButton({ route, params, title, text, className }: ShareButtonProps) {
  return (
    <button
      type="button"
      className={`vm-text-button vm-share${className ? ` ${className}` : ''}`}
      aria-label={`„${title}“ teilen`}
      onClick={() => void shareItem(uiFeedback, { title, text, url: itemAddress(route, params) })}
    >
      <Icon icon={shareSocialOutline} className="vm-share-icon" />
      <span>Teilen</span>
    </button>
  );
}
