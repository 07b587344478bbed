/*
 * Draws the about page as three cards inside the app's scaffold, taking its paragraph, people and
 * phone numbers from settings and keeping the Arabic labels here. The screen holds no state of its
 * own. The small components split the work: one sets a card's width, one draws a title with its
 * line, one shows a person.
 */
import type { ReactElement, ReactNode } from 'react';
import { assetUrl } from '../helpers/assets';
import { splittedLine } from '../helpers/design';
import { getScreenWidth, useMedia } from '../helpers/media';
import { settings } from '../helpers/settings';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';
import './AboutAppScreen.css';

/** A person's card: the photo in a black circle, then two lines of text. */
export function CardImage({
  imageAsset,
  heading,
  subheading,
}: {
  imageAsset: string;
  /**
   * May be empty: its line is still rendered, so the name below stays on the second line.
   */
  heading: string;
  subheading: string;
}): ReactElement {
  return (
    <div className="nefel-card-image">
      <div className="nefel-card-image-photo">
        <img src={assetUrl(imageAsset)} alt="" />
      </div>
      <div className="nefel-card-image-text">
        <div className="nefel-card-image-line">{heading}</div>
        <div className="nefel-card-image-line">{subheading}</div>
      </div>
    </div>
  );
}

/**
 * The width depends on the current media, so it is set inline, at a 0.9 share given to
 * getScreenWidth, and not in the stylesheet.
 */
function AboutCard({ children }: { children: ReactNode }): ReactElement {
  const media = useMedia();
  return (
    <section className="nefel-about-card" style={{ width: getScreenWidth(media, { percentage: 0.9 }) }}>
      {children}
    </section>
  );
}

/**
 * Both widths go to splittedLine as they are and are not measured from the text, so a changed
 * title may need new numbers: the longest of the three uses 100 and 60, the others 85 and 50.
 */
function CardHeading({ text, width, inlineWidth }: { text: string; width: number; inlineWidth: number }) {
  return (
    <div>
      <h2 className="nefel-about-heading">{text}</h2>
      {splittedLine({ width, inlineWidth })}
    </div>
  );
}

/** What the app is for, who made it and how to reach them. */
export function AboutAppScreen(): ReactElement {
  // Two numbers are expected, in this order; any further entry in settings is not shown.
  const [firstPhone, secondPhone] = settings.contactPhones;
  return (
    <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
      <div className="nefel-about">
        <AboutCard>
          <CardHeading text="عن التطبيق" width={85} inlineWidth={50} />
          <p className="nefel-about-text">{settings.aboutText}</p>
        </AboutCard>
        <AboutCard>
          <CardHeading text="حقوق التطبيق" width={100} inlineWidth={60} />
          <div className="nefel-about-people">
            <CardImage
              imageAsset={settings.authorPhoto}
              heading="اعداد وفكرة وجميع حقوق البرنامج"
              subheading={`لـ ا.${settings.authorName}`}
            />
            <CardImage imageAsset={settings.coAuthorPhoto} heading="" subheading={`أ. ${settings.coAuthorName}`} />
          </div>
        </AboutCard>
        <AboutCard>
          <div className="nefel-about-contact">
            <CardHeading text="إتصل بنا" width={85} inlineWidth={50} />
            <div className="nefel-about-phones">
              <div>{`tel:${firstPhone}`}</div>
              <div>{`tel: ${secondPhone}`}</div>
            </div>
          </div>
        </AboutCard>
      </div>
    </Scaffold>
  );
}
