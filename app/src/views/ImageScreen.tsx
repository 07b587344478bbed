import type { ReactElement } from 'react';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { Footer } from './layouts/Footer';
import { Scaffold } from './layouts/Scaffold';
import { UserAppBar } from './layouts/UserAppBar';

/** One image from the network over the whole page, under its title. */
export function ImageScreen({ imageUrl, title }: { imageUrl: string; title: string }): ReactElement {
  const media = useMedia();
  return (
    <Scaffold
      appBar={<UserAppBar height={150} title={title} />}
      footer={<Footer backgroundColor="#ffffff" textColor="#000000" />}
    >
      <div
        style={{
          width: getScreenWidth(media),
          height: getScreenHeight(media),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img src={imageUrl} alt={title} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </div>
    </Scaffold>
  );
}
