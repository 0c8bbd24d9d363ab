import { createElement, useEffect, useState, type ReactNode } from 'react';
import type { PlatformViews } from '../views';
import { VideoSurface } from '../shared/VideoSurface';

/**
 * The article in a frame. A link followed inside it adds entries of the frame's own to the
 * tab's history, which the browser's back button walks first, without a word to the app;
 * and the click leaves the keyboard's focus in the frame, where Escape never reaches us. So
 * a back over the frame's own entries goes on off the viewer, as before any link, and the
 * focus comes back once the frame has moved.
 */
function WebFrame({ uri, title }: { uri: string; title?: string }) {
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  useEffect(() => {
    if (!frame) return;
    /** Links followed in the frame since the viewer opened, less those gone back over. */
    let depth = 0;
    // The frame's first document adds no entry; each link followed in it does.
    let length = window.history.length;
    const onLoad = () => {
      const now = window.history.length;
      if (now > length) {
        depth += 1;
        if (document.activeElement === frame) {
          frame.blur();
          window.focus();
        }
      } else if (depth > 0) {
        // Back over one of the frame's entries: the rest of them and the viewer's go too.
        window.history.go(-depth);
        depth = 0;
      }
      length = now;
    };
    frame.addEventListener('load', onLoad);
    return () => frame.removeEventListener('load', onLoad);
  }, [frame]);
  // An empty sandbox: no scripts, no forms, no pop-ups, no same-origin access.
  return createElement('iframe', {
    ref: setFrame,
    src: uri,
    sandbox: '',
    referrerPolicy: 'no-referrer',
    allow: '',
    // Named by the article it shows, as the app bar is.
    title: title || '网页内容',
    style: { border: 0, width: '100%', height: '100%', flex: 1 },
  });
}

/** A form that password managers recognise; it goes nowhere, its page handles it. */
function WebForm({
  name,
  onSubmit,
  children,
}: {
  name: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return createElement(
    'form',
    {
      name,
      autoComplete: 'on',
      noValidate: true,
      // Laid out as if it were not there: its fields stay in the page's column.
      style: { display: 'contents' },
      onSubmit: (e: { preventDefault(): void }) => {
        e.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}

export const views: PlatformViews = {
  VideoSurface,
  WebContent: WebFrame,
  Form: WebForm,
};
