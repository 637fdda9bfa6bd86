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
  name: string;
  text: string;
  lang?: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="video-action"
      // The name holds the text shown (a count, a progress, a label in Tamil), so that a screen
      // reader says it and speech input finds the button by what it shows.
      aria-label={props.text === props.name ? props.name : props.name + ' ' + props.text}
      onClick={props.onPress}
    >
      <Icon path={props.icon} size={ICON_SIZE} color="#424242" />
      <span className="video-action-label" lang={props.lang}>
        {props.text}
      </span>
    </button>
  );
}

/** Thumbs up, thumbs down, download, bookmark and share, each an icon above a short text. */
export function ActionRow({ state }: { state: _Video }) {
  return (
    <div className="video-actions">
      <ActionButton
        icon={mdiThumbUp}
        name="Thumbs up"
        text={state.thumbUpLabel}
        onPress={() => void state.thumbsUp()}
      />
      <ActionButton
        icon={mdiThumbDown}
        name="Thumbs down"
        text={state.thumbDownLabel}
        onPress={() => void state.thumbsDown()}
      />
      <ActionButton
        icon={mdiDownload}
        name="Download"
        text={state.downloadLabel}
        lang={state.textLanguage}
        onPress={() => void state.download()}
      />
      {/* The bookmark item has no action. */}
      <div className="video-action" role="group" aria-label="Bookmark" aria-disabled="true">
        <Icon path={mdiBookmarkOutline} size={ICON_SIZE} color="#424242" />
        <span className="video-action-label" lang={state.textLanguage}>
          {state.text('video_bookmark_lbl')}
        </span>
      </div>
      <ActionButton
        icon={mdiShareVariant}
        name="Share"
        text={state.text('video_share_lbl')}
        lang={state.textLanguage}
        onPress={() => void state.share()}
      />
    </div>
  );
}
