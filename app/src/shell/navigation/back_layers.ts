// Open sheets, dialogs, viewers and the drawer are layers of the history: each one holds an entry
// above its frame, so the phone's Back closes the top layer (typed text and the place in the feed
// stay) before it goes back a page.
import { useEffect, useRef } from 'react';

interface Layer {
  id: number;
  close: () => void;
}

const layers: Layer[] = [];
let nextId = 1;
/** History moves the layers make themselves, whose `popstate` is theirs and not a Back. */
let ownPops = 0;
/** Moves of the page stack that wait for those to land (the history goes back asynchronously). */
const waiting: (() => void)[] = [];

/**
 * Runs a move of the history now, or once the layers' own moves have landed: a dialog that closes
 * and opens a page in one tap would otherwise have its way back undo the new page's entry.
 */
export function afterLayerMoves(move: () => void): void {
  if (ownPops > 0) waiting.push(move);
  else move();
}

function layerOf(state: unknown): number | undefined {
  const v = (state as { velmark?: { layer?: unknown } } | null)?.velmark?.layer;
  return typeof v === 'number' ? v : undefined;
}

/** A layer opens: one history entry above the current one, the same address and stack. */
export function openLayer(close: () => void): number {
  const id = nextId++;
  layers.push({ id, close });
  const state = (history.state ?? {}) as { velmark?: Record<string, unknown> };
  history.pushState({ ...state, velmark: { ...state.velmark, layer: id } }, '', location.href);
  return id;
}

/** A layer closed by its own means (its button, Escape, a swipe): its history entry goes too. */
export function closeLayer(id: number): void {
  const i = layers.findIndex((l) => l.id === id);
  if (i < 0) return;
  layers.splice(i, 1);
  if (layerOf(history.state) === id) {
    ownPops++;
    history.back();
  }
}

/**
 * For the page stack's `popstate`: true when the move belonged to a layer — Back closed the top
 * one, or a layer took its own entry away — so that the frames stay as they are.
 */
export function takeLayerPop(state: unknown): boolean {
  if (ownPops > 0) {
    ownPops--;
    if (ownPops === 0) for (const move of waiting.splice(0)) move();
    return true;
  }
  const top = layers[layers.length - 1];
  if (!top || layerOf(state) === top.id) return false;
  layers.pop();
  top.close();
  return true;
}

/**
 * Before the page stack moves on its own (a new frame, a frame closed by a button): every open
 * layer closes. Resolves with how many history entries above the frame they held.
 */
export function dropLayers(): number {
  const held = layerOf(history.state) !== undefined ? layers.length : 0;
  for (const l of layers.splice(0).reverse()) l.close();
  return held;
}

/** Holds a history entry while `open`: Back then calls `close`, which must close the layer. */
export function useBackLayer(close: () => void, open = true): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const id = openLayer(() => closeRef.current());
    return () => closeLayer(id);
  }, [open]);
}
