// A value the whole app follows: whatever feeds it starts once, however many components follow it,
// and every follower shows each new value.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { watched } from './watched.ts';

afterEach(cleanup);

let starts = 0;
let renders = 0;
const name = watched('Ada', () => {
  starts++;
});

function Shown({ label }: { label: string }) {
  renders++;
  return (
    <p>
      {label}: {name.use()}
    </p>
  );
}

test('the feed starts once for all followers; a new value reaches each, the same one again none', () => {
  render(
    <>
      <Shown label="eins" />
      <Shown label="zwei" />
    </>,
  );
  expect(starts).toBe(1);
  expect(screen.getByText('eins: Ada')).toBeTruthy();

  act(() => name.set('Grace'));
  expect(screen.getByText('eins: Grace')).toBeTruthy();
  expect(screen.getByText('zwei: Grace')).toBeTruthy();
  const after = renders;
  act(() => name.set('Grace'));
  expect(renders).toBe(after);

  cleanup();
  render(<Shown label="drei" />);
  expect(starts).toBe(1);
  expect(screen.getByText('drei: Grace')).toBeTruthy();
});
