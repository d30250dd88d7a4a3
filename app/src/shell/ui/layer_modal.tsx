// A modal that is a layer of the history like any other: Back closes it first. The sheets and
// full-screen views of several areas open through it.
import { IonModal } from '@ionic/react';
import { type ComponentProps, type RefObject, useRef } from 'react';
import { useBackLayer } from '../navigation/back_layers.ts';

type ModalProps = Omit<ComponentProps<typeof IonModal>, 'ref' | 'isOpen' | 'breakpoints' | 'initialBreakpoint'>;

/**
 * An open modal; with `height` a sheet from the bottom at that share of the screen, which can only
 * be dragged away. `modalRef` lets the holder close it itself (the close then goes through `onDidDismiss`).
 */
export function LayerModal({
  height,
  modalRef,
  ...rest
}: ModalProps & { height?: number; modalRef?: RefObject<HTMLIonModalElement | null> }) {
  const own = useRef<HTMLIonModalElement>(null);
  const modal = modalRef ?? own;
  useBackLayer(() => void modal.current?.dismiss());
  const sheet = height === undefined ? {} : { breakpoints: [0, height], initialBreakpoint: height };
  return <IonModal ref={modal} isOpen {...sheet} {...rest} />;
}
