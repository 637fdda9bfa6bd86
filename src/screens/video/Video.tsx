import { flushSync } from 'react-dom';
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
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

interface VideoDetailsProps {
  heading: string;
  description: string;
  viewCountLine: string;
  recordLanguage: string;
  textLanguage: string;
  headingElement: RefObject<HTMLHeadingElement | null>;
}

/** Heading, description and view count; drawn again only when one of them changes. */
const VideoDetails = memo(function VideoDetails({
  heading,
  description,
  viewCountLine,
  recordLanguage,
  textLanguage,
  headingElement,
}: VideoDetailsProps) {
  return (
    <section className="video-details">
      <h1 className="video-heading" ref={headingElement} tabIndex={-1} lang={recordLanguage}>
        {heading}
      </h1>
      <p className="video-description" lang={recordLanguage}>
        {description}
      </p>
      <p className="video-views" lang={textLanguage}>
        {viewCountLine}
      </p>
    </section>
  );
});

/**
 * A screen reader or keyboard user lands on the page's heading, not on the page behind. The focus
 * moves in the frame that first draws the page, just before it is styled and laid out: focusing
 * in the task that inserts the page would lay it out there, and a task of its own after the frame
 * would come between the clip's loading steps.
 */
function useFocusOnceDrawn(element: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => element.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [element]);
}

/**
 * Draws the page again whenever its state asks, at once. Subscribed as the page is put in, before
 * it is painted, so that a player that is ready by then is in the page's first picture.
 */
function useRedraws(state: _Video): void {
  const [, setDrawn] = useState(state.getSnapshot);
  useLayoutEffect(() => {
    const redraw = () => flushSync(() => setDrawn(state.getSnapshot()));
    const unsubscribe = state.subscribe(redraw);
    // A change while the page was being drawn, before it subscribed; none costs nothing.
    queueMicrotask(redraw);
    return unsubscribe;
  }, [state]);
}

/**
 * The page's layout over its state: the player area, the details, the actions and the up-next
 * list. A redraw draws the player area again; the other parts only when what they show changed.
 */
export function VideoPageLayout({
  state,
  headingElement,
}: {
  state: _Video;
  headingElement: RefObject<HTMLHeadingElement | null>;
}) {
  const video = state.video;
  const textLanguage = state.textLanguage;
  const area = state._displayVideo();
  return (
    <main className="video-page" aria-label={state.spokenName('videoPage')} lang={textLanguage}>
      <PlayerArea state={state} />
      <VideoDetails
        heading={state.headingOf(video)}
        description={state.descriptionOf(video)}
        viewCountLine={state.viewCountLine}
        recordLanguage={state.recordLanguage}
        textLanguage={textLanguage}
        headingElement={headingElement}
      />
      <ActionRow
        state={state}
        thumbUpLabel={state.thumbUpLabel}
        thumbDownLabel={state.thumbDownLabel}
        downloadLabel={state.downloadLabel}
        lang={textLanguage}
      />
      <hr className="video-rule" />
      <h2 className="video-upnext-heading" lang={textLanguage}>
        {state.text('video_upnext_lbl')}
      </h2>
      <UpNextList
        state={state}
        listVideo={state.listVideo}
        playerSettled={!area.spinner}
        firstPicture={area.firstPicture}
        textLanguage={textLanguage}
      />
    </main>
  );
}

/** Draws a video page's state whenever it asks, forwards its taps, and owns focus and title. */
export function VideoPage({ state }: { state: _Video }) {
  useRedraws(state);
  const heading = state.headingOf(state.video);
  const headingElement = useRef<HTMLHeadingElement>(null);

  useFocusOnceDrawn(headingElement);

  useEffect(() => {
    document.title = videoDocumentTitle(heading);
  }, [heading]);
  useEffect(
    () => () => {
      document.title = appName;
    },
    [],
  );

  return <VideoPageLayout state={state} headingElement={headingElement} />;
}

/**
 * The video page, pushed over the home page while a video is open. Unmounting it releases the
 * player; timers and answers that arrive later change nothing.
 */
export function Video({ services, ...values }: VideoProps) {
  const [state] = useState(() => new _Video(values, services));
  // Started as the page is put in, after its redraws are subscribed (the page's own effect runs
  // first), so that the player made on the tap is in the page's first picture when it is ready.
  useLayoutEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return <VideoPage state={state} />;
}
