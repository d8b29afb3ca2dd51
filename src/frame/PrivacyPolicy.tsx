/*
 * Sets out what the app collects from residents, how it is used and who sees it, as fixed text
 * inside the shared page frame. Nothing is fetched or kept in state: the frame receives the title,
 * the date line and the optional back handler, and one card holds the headed sections in reading
 * order. The wording describes behaviour that other code carries out, such as routines and board
 * filters staying on the device, so a change to what is stored or shown to members has to be
 * matched by a change of text.
 */
import { Card } from "../ui/index.ts";
import { InfoPageLayout, LAST_UPDATED, LegalSection } from "./InfoPageLayout.tsx";

/** How Pooliva handles the residents' data. */
export function PrivacyPolicy({ onBack }: { onBack?: () => void }) {
  // LAST_UPDATED comes from the layout module and the terms page shows it too, so a new date there
  // appears on both pages. JSX joins the wrapped lines of a paragraph with single spaces, so text
  // may be wrapped freely; but a line break directly beside an inline element such as the
  // emphasised "not" leaves no space at all, which is why the spaces around it sit on the same
  // line as the words.
  return (
    <InfoPageLayout title="Privacy Policy" subtitle={LAST_UPDATED} onBack={onBack}>
      <Card className="space-y-5">
        <LegalSection heading="Introduction">
          <p>
            Pooliva is a non-profit pooling app run by and for the residents of Amberwood Commons,
            Hillcrest. We keep only what the app needs to put neighbours in the same car or on the
            same bike, and we treat it with care.
          </p>
        </LegalSection>
        <LegalSection heading="Information We Collect">
          <ul>
            <li>Account details: your name, e-mail address, phone number, block and flat.</li>
            <li>
              Profile details you choose to add: a photo, your car or bike, the languages you speak
              and your office location.
            </li>
            <li>
              Ride details: the rides you offer, the seats you request, completed rides and ride
              chats.
            </li>
            <li>
              Preferences kept only on your device: your commute routines and your board filters.
            </li>
          </ul>
        </LegalSection>
        <LegalSection heading="How We Use Information">
          <ul>
            <li>To match riders with drivers heading the same way.</li>
            <li>To send ride reminders and notifications about your rides.</li>
            <li>To let the approved people of a ride chat with each other.</li>
            <li>To suggest rides and times from your own routine.</li>
          </ul>
        </LegalSection>
        <LegalSection heading="Data Sharing">
          <p>
            We do <strong>not</strong> sell your data, and we do <strong>not</strong> share it with
            advertisers. Your name, phone number and vehicle are visible only to signed-in members
            of the community, so that rides can be arranged.
          </p>
        </LegalSection>
        <LegalSection heading="Notifications">
          <p>
            Pooliva sends notifications on your device only with your permission. You can turn them
            off at any time in your device settings.
          </p>
        </LegalSection>
        <LegalSection heading="Your Rights">
          <p>
            You can change your profile whenever you like, delete the rides you offered, and ask the
            app&apos;s maintainer to delete your account.
          </p>
        </LegalSection>
        <LegalSection heading="Security">
          <p>
            Access rules on every row of the database decide who may read or change what, and
            sign-in traffic is encrypted to industry standard.
          </p>
        </LegalSection>
        <LegalSection heading="Children's Privacy">
          <p>Pooliva is not meant for children under 13.</p>
        </LegalSection>
        <LegalSection heading="Changes to This Policy">
          <p>
            This policy may change from time to time. We will announce significant changes inside
            the app.
          </p>
        </LegalSection>
        <LegalSection heading="Contact">
          <p>
            Pooliva is a community initiative. Please raise privacy questions through the
            community&apos;s own channels.
          </p>
        </LegalSection>
      </Card>
    </InfoPageLayout>
  );
}
