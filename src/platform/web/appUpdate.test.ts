/**
 * @jest-environment jsdom
 */
// Which text on the page the web build's update notice counts as typed, over a real DOM: the
// reload it asks about would lose exactly that text.
import type { AppUpdateService } from '../types';

/** A fresh copy of the module: it watches the document from its first import on. */
async function load(): Promise<AppUpdateService> {
  let service!: AppUpdateService;
  await jest.isolateModulesAsync(async () => {
    service = (await import('./appUpdate')).appUpdate;
  });
  return service;
}

function field(form: HTMLFormElement, type = 'text'): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  form.append(input);
  return input;
}

function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function form(): HTMLFormElement {
  const f = document.createElement('form');
  document.body.append(f);
  return f;
}

afterEach(() => document.body.replaceChildren());

describe('typed text', () => {
  it.each<[string, (f: HTMLFormElement) => void, boolean]>([
    ['a text field with text', (f) => type(field(f), '13800138000'), true],
    [
      'a text area with text',
      (f) => type(f.appendChild(document.createElement('textarea')), 'x'),
      true,
    ],
    ['a text field typed into and emptied again', (f) => type(field(f), ''), false],
    ['a ticked box', (f) => type(field(f, 'checkbox'), 'on'), false],
    [
      'a field with text that has left the page',
      (f) => {
        const input = field(f);
        type(input, 'x');
        input.remove();
      },
      false,
    ],
  ])('%s', async (_what, arrange, typed) => {
    const update = await load();
    arrange(form());
    expect(update.hasTypedText()).toBe(typed);
  });

  it("a submitted form's text is sent, and another form's text still counts", async () => {
    const update = await load();
    const [sent, other] = [form(), form()];
    type(field(sent), 'sent');
    type(field(other), 'kept');
    sent.dispatchEvent(new Event('submit', { bubbles: true }));
    expect(update.hasTypedText()).toBe(true);
    other.dispatchEvent(new Event('submit', { bubbles: true }));
    expect(update.hasTypedText()).toBe(false);
  });
});
