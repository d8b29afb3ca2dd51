/*
 * Sets out the conditions residents accept, as fixed text in the same frame and card as the
 * privacy page. The page has no state and passes its optional back handler straight to the frame,
 * so what leaving the page does is decided by whoever renders it. The text enforces nothing by
 * itself: the age limit for drivers and the ban on paid transport are statements to the reader,
 * with no check made here.
 */
import { Card } from "../ui/index.ts";
import { InfoPageLayout, LAST_UPDATED, LegalSection } from "./InfoPageLayout.tsx";

/** The rules residents accept by using Pooliva. */
export function TermsOfService({ onBack }: { onBack?: () => void }) {
  // The date line is the constant shared with the privacy page, so editing only this text leaves
  // the date as it was, and moving the date moves it on both pages. Headings are plain string
  // attributes, where a lone ampersand followed by a space, as in the driver section, is shown
  // literally.
  return (
    <InfoPageLayout title="Terms of Service" subtitle={LAST_UPDATED} onBack={onBack}>
      <Card className="space-y-5">
        <LegalSection heading="Acceptance of Terms">
          <p>By creating an account or using Pooliva, you accept these terms.</p>
        </LegalSection>
        <LegalSection heading="Eligibility">
          <p>
            Pooliva is for residents and authorised members of Amberwood Commons, Hillcrest. You
            must be at least 18 years old to offer rides.
          </p>
        </LegalSection>
        <LegalSection heading="Nature of Service">
          <p>
            Pooliva is a free, non-profit platform that helps neighbours coordinate shared rides. It
            operates no vehicles, employs no drivers and handles no payments.
          </p>
        </LegalSection>
        <LegalSection heading="User Conduct">
          <ul>
            <li>Give accurate information about yourself and your vehicle.</li>
            <li>Keep the rides you confirmed, and announce a cancellation as early as you can.</li>
            <li>Treat every member of the community with respect.</li>
            <li>Do not use Pooliva for commercial or paid transport.</li>
            <li>No harassment, spam or inappropriate content in ride chats.</li>
          </ul>
        </LegalSection>
        <LegalSection heading="Driver & Vehicle Safety">
          <p>
            Drivers must hold a valid licence, registration and insurance for the vehicle they use,
            and are responsible for driving safely.
          </p>
        </LegalSection>
        <LegalSection heading="Limitation of Liability">
          <p>
            Pooliva is provided as it is, without warranties of any kind. Its maintainer is not
            liable for anything that happens on rides arranged through the app.
          </p>
        </LegalSection>
        <LegalSection heading="Account Termination">
          <p>
            Accounts that break these terms may be suspended or removed. You may ask for your
            account to be deleted at any time.
          </p>
        </LegalSection>
        <LegalSection heading="Changes to These Terms">
          <p>If these terms change, using Pooliva afterwards means you accept the new terms.</p>
        </LegalSection>
        <LegalSection heading="Contact">
          <p>Please raise questions about these terms through the community&apos;s own channels.</p>
        </LegalSection>
      </Card>
    </InfoPageLayout>
  );
}
