import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appName } from '../../appName';
import { ActionRow } from './ActionRow';
import { PlayerArea } from './PlayerArea';
import { UpNextList } from './UpNextList';
import { _Video, type VideoPageValues, type VideoStateServices } from './VideoState';
import './video.css';

export interface VideoProps extends VideoPageValues {
  services: VideoStateServices;
}

/** The document title while a video is shown: its heading, then the app's name. */
export function videoDocumentTitle(heading: string): string {
  return heading ? `${heading} - ${appName}` : appName;
}

/** Draws a video page's state and forwards its taps. */
export function VideoPage({ state }: { state: _Video }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const video = state.video;
  const heading = state.headingOf(video);
  const headingElement = useRef<HTMLHeadingElement>(null);

  // A screen reader or keyboard user lands on the page's heading, not on the page behind.
  useEffect(() => headingElement.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    document.title = videoDocumentTitle(heading);
  }, [heading]);
  useEffect(
    () => () => {
      document.title = appName;
    },
    [],
  );

  return (
    <main
      className="video-page"
      aria-label={state.spokenName('videoPage')}
      lang={state.textLanguage}
    >
      <PlayerArea state={state} />
      <section className="video-details">
        <h1
          className="video-heading"
          ref={headingElement}
          tabIndex={-1}
          lang={state.recordLanguage}
        >
          {heading}
        </h1>
        <p className="video-description" lang={state.recordLanguage}>
          {state.descriptionOf(video)}
        </p>
        <p className="video-views" lang={state.textLanguage}>
          {state.viewCountLine}
        </p>
      </section>
      <ActionRow state={state} />
      <hr className="video-rule" />
      <h2 className="video-upnext-heading" lang={state.textLanguage}>
        {state.text('video_upnext_lbl')}
      </h2>
      <UpNextList state={state} />
    </main>
  );
}

/**
 * The video page, pushed over the home page while a video is open. Unmounting it releases the
 * player; timers and answers that arrive later change nothing.
 */
export function Video({ services, ...values }: VideoProps) {
  const [state] = useState(() => new _Video(values, services));
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return <VideoPage state={state} />;
}
