// The toolkit's scrolling content, for a screen inside the frame. The toolkit marks every content
// outside an overlay as the page's main landmark, but the frame is that already: a second main,
// nested in the first, confuses screen readers, so the mark is taken off again whenever it is set.
import { IonContent } from '@ionic/react';
import { type ComponentProps, useEffect, useRef } from 'react';

export function FrameScroll(props: ComponentProps<typeof IonContent>) {
  const ref = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const unmark = () => {
      if (el.getAttribute('role') === 'main') el.removeAttribute('role');
    };
    unmark();
    const watch = new MutationObserver(unmark);
    watch.observe(el, { attributes: true, attributeFilter: ['role'] });
    return () => watch.disconnect();
  }, []);
  return <IonContent ref={ref} {...props} />;
}
