import type { VideoDTO } from '../../dto/VideoDTO';

export interface VideoProps {
  video: VideoDTO;
  videos: VideoDTO[];
  languageCode: string;
}

/** The video page, pushed over the home page while a video is open. */
export function Video({ video, languageCode }: VideoProps) {
  const heading = languageCode === 'en' ? video.headingText : video.headingTextLocal;
  return (
    <main style={{ background: 'white', height: '100%' }}>
      <div style={{ height: 200, background: 'black' }} />
      <h1 style={{ fontSize: 18, fontWeight: 'bold', margin: 8 }}>{heading ?? ''}</h1>
    </main>
  );
}
