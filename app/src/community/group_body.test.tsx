// Post bodies are text: markup and HTML in a plain post and a script address in a Delta never
// become markup, scripts or links that open by themselves.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DeltaView, PostBody, _renderText } from './group_body.tsx';

// Unmounts what a test rendered, so a `screen` query in a later test, which searches the whole
// document, finds no leftover link or button.
afterEach(cleanup);

describe('plain bodies', () => {
  test('HTML tags and script stay text; only the markup becomes formatting', () => {
    const text =
      '<b>fett?</b> <img src=x onerror="window.__owned=1"> <script>window.__owned=2</script> **fett** https://velmark.example/markt';
    const onLink = vi.fn();
    const { container } = render(<p>{_renderText(text, onLink)}</p>);
    // The markup renders bold as `strong`, so a `b` element could only come from the tag typed in
    // the text.
    expect(container.querySelectorAll('b, img, script')).toHaveLength(0);
    expect(container.querySelectorAll('strong')).toHaveLength(1);
    // Taking the double asterisks out of the input gives exactly the visible text: the tags are
    // still there, character for character.
    expect(container.textContent).toBe(text.replace(/\*\*/g, ''));
    expect((window as { __owned?: number }).__owned).toBeUndefined();

    const link = screen.getByRole('link', { name: 'https://velmark.example/markt' });
    // Built by hand so that `defaultPrevented` can be read after dispatch. It must bubble to reach
    // React's listener at the root, and must be cancelable or `preventDefault` would have no
    // effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // The tap asks first; the browser does not follow the address.
    expect(click.defaultPrevented).toBe(true);
    expect(onLink).toHaveBeenCalledWith('https://velmark.example/markt');
  });

  test('"Weiterlesen" follows a long body and shows the rest', () => {
    let expanded = false;
    const view = render(
      <PostBody text={'x'.repeat(400)} expanded={false} onExpand={() => (expanded = true)} onLink={() => {}} />,
    );
    // 400 characters are over the limit, so the body is cut to 250 plus three dots; the button's
    // label follows because `textContent` joins both elements.
    expect(view.container.textContent).toBe(`${'x'.repeat(250)}...Weiterlesen`);
    fireEvent.click(screen.getByRole('button', { name: 'Weiterlesen' }));
    expect(expanded).toBe(true);
    view.rerender(<PostBody text={'x'.repeat(400)} expanded onExpand={() => {}} onLink={() => {}} />);
    expect(view.container.textContent).toBe('x'.repeat(400));
    // 249 characters fit, so even a collapsed body gets no button.
    view.rerender(<PostBody text={'x'.repeat(249)} expanded={false} onExpand={() => {}} onLink={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Weiterlesen' })).toBeNull();
  });
});

describe('Delta bodies', () => {
  test('a javascript: link is shown as text and opens nothing; a web link asks first', async () => {
    const onLink = vi.fn();
    const ops = [
      { insert: 'Gefahr', attributes: { link: 'javascript:window.__owned=3' } },
      { insert: ' und ' },
      { insert: 'Markt', attributes: { link: 'https://velmark.example/markt', bold: true } },
      { insert: { video: 'https://elsewhere.example/embed' } },
      { insert: '<img src=x onerror="window.__owned=4">\n' },
    ];
    const { container } = render(<DeltaView ops={ops} clipped={false} onLink={onLink} />);
    // The editor appears only after Quill's dynamic imports resolve. Without this wait the checks
    // for absent elements would pass on an empty host.
    await waitFor(() => expect(container.querySelector('.ql-editor')?.textContent).toContain('Markt'), { timeout: 5000 });
    expect(container.querySelectorAll('iframe, img, script')).toHaveLength(0);
    const hrefs = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['https://velmark.example/markt']);
    await act(async () => {
      // Stripped of its link, "Gefahr" shares a paragraph with the plain text around it, hence the
      // inexact match.
      fireEvent.click(screen.getByText('Gefahr', { exact: false }));
      fireEvent.click(screen.getByText('Markt'));
    });
    // One call for two taps: the click on "Gefahr" finds no enclosing `a`, so the handler returns
    // early.
    expect(onLink.mock.calls).toEqual([['https://velmark.example/markt']]);
    expect((window as { __owned?: number }).__owned).toBeUndefined();
  });
});
