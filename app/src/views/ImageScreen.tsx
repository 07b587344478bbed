/*
 * Shows a single image in a box as wide and high as the media helpers report for the screen,
 * between a titled app bar and a footer; the title is also the image's alternative text.
 */
import type { ReactElement } from 'react';
import { getScreenHeight, getScreenWidth, useMedia } from '../helpers/media';
import { Footer } from './layouts/Footer';
import { Scaffold } from './layouts/Scaffold';
import { UserAppBar } from './layouts/UserAppBar';
import './ImageScreen.css';

/** One image from the network over the whole page, under its title. */
export function ImageScreen({ imageUrl, title }: { imageUrl: string; title: string }): ReactElement {
  const media = useMedia();
  return (
    <Scaffold appBar={<UserAppBar height={150} title={title} />} footer={<Footer />}>
      <div className="nefel-image-screen" style={{ width: getScreenWidth(media), height: getScreenHeight(media) }}>
        <img src={imageUrl} alt={title} />
      </div>
    </Scaffold>
  );
}
