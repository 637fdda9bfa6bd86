import { memo } from 'react';
import {
  mdiBookmarkOutline,
  mdiDownload,
  mdiShareVariant,
  mdiThumbDown,
  mdiThumbUp,
} from '@mdi/js';
import { Icon } from '../../components/Icon';
import type { _Video } from './VideoState';

const ICON_SIZE = 26;

function ActionButton(props: {
  icon: string;
  /** The spoken name, in the labels' language `lang`. */
  name: string;
  text: string;
  lang: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="video-action"
      // The name holds the text shown (a count, a progress), so that a screen reader says it and
      // speech input finds the button by what it shows; both are in the labels' language.
      aria-label={props.text === props.name ? props.name : props.name + ' ' + props.text}
      lang={props.lang}
      onClick={props.onPress}
    >
      <Icon path={props.icon} size={ICON_SIZE} color="#424242" />
      <span className="video-action-label">{props.text}</span>
    </button>
  );
}

interface ActionRowProps {
  state: _Video;
  /** What the row shows that can change: the page redraws it only when one of these does. */
  thumbUpLabel: string;
  thumbDownLabel: string;
  downloadLabel: string;
  /** The labels' language, which all its other texts follow. */
  lang: string;
}

/** Thumbs up, thumbs down, download, bookmark and share, each an icon above a short text. */
export const ActionRow = memo(function ActionRow({
  state,
  thumbUpLabel,
  thumbDownLabel,
  downloadLabel,
  lang,
}: ActionRowProps) {
  return (
    <div className="video-actions">
      <ActionButton
        icon={mdiThumbUp}
        name={state.spokenName('thumbsUp')}
        text={thumbUpLabel}
        lang={lang}
        onPress={() => void state.thumbsUp()}
      />
      <ActionButton
        icon={mdiThumbDown}
        name={state.spokenName('thumbsDown')}
        text={thumbDownLabel}
        lang={lang}
        onPress={() => void state.thumbsDown()}
      />
      <ActionButton
        icon={mdiDownload}
        name={state.text('video_download_lbl')}
        text={downloadLabel}
        lang={lang}
        onPress={() => void state.download()}
      />
      {/* The bookmark item has no action; its text names it, read once. */}
      <div
        className="video-action"
        role="group"
        aria-label={state.text('video_bookmark_lbl')}
        aria-disabled="true"
        lang={lang}
      >
        <Icon path={mdiBookmarkOutline} size={ICON_SIZE} color="#424242" />
        <span className="video-action-label" aria-hidden="true">
          {state.text('video_bookmark_lbl')}
        </span>
      </div>
      <ActionButton
        icon={mdiShareVariant}
        name={state.text('video_share_lbl')}
        text={state.text('video_share_lbl')}
        lang={lang}
        onPress={() => void state.share()}
      />
    </div>
  );
});
