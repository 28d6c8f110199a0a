/*
 * Builds the English privacy text as one string of markup, with no document shell, main title or
 * style of its own. The wording is fixed in a template literal, and only two values are filled in:
 * the shared change date at the top and a contact link made from the settings near the end. The
 * function reads nothing else and keeps no state, so the same settings give the same string on
 * every call. The fragment has the form that renderPage takes as its second argument, which
 * supplies the head, the top heading and the style.
 */
import { contactLink, LAST_UPDATED, type ContentSettings } from './html';

/** The privacy policy as an HTML fragment, the body of "/pres/privacy.html". */
export function privacyHtml(settings: ContentSettings): string {
  // The link comes back as finished markup: contactLink has already escaped the address, once for
  // both the link target and the visible text. An & in the setting, for example, stands as &amp;
  // in both places. It must therefore go into the template as it is, because a second pass through
  // escapeHtml would show the tags to the reader as text. The setting is not checked here, so an
  // empty one still gives a link, but one with no address and nothing to click on.
  const contact = contactLink(settings);
  // Everything but the two placeholders is sent as written, so a literal & or < in new wording
  // must be typed as an entity, and a backtick would end the string. Headings start at the second
  // level because renderPage puts the title above them. Section numbers are typed by hand: section
  // 5 points to section 4 for what is kept, so renumbering one means editing the other. Section 9
  // relies on the date staying in the first paragraph. The periods, such as 30 and 180 days, are
  // plain words that no code here reads or enforces.
  return `<p class="updated">Last updated: ${LAST_UPDATED}</p>
<p>This policy explains what personal data the Qivora app and its server collect, why, whom it is shown to,
how long it is kept and how you can have it deleted. It applies to everyone who uses Qivora.</p>

<h2>1. What we collect</h2>
<h3>Your mobile number</h3>
<p>You sign in with your mobile number. We send it a one-time code by SMS to confirm that it is yours. If you
sign in with Facebook instead, we receive your Facebook user id and the profile details you allow Facebook
to share (such as your name, e-mail address, birthday, education, work and location).</p>
<h3>Your profile</h3>
<p>What you enter when you sign up or edit your profile: your name, gender, date of birth, what you are here
for, where you live, languages, education, occupation, marital status, height, body type, smoking, drinking
and diet, income, an "about me" text, your answers to the questionnaire and the filters you search with.</p>
<h3>Your photos</h3>
<p>The photos you upload, the copies we make of them in smaller sizes, and the ratings members give them.</p>
<h3>Location reports</h3>
<p>While the app runs, it sends your phone's position (latitude and longitude) to our server at regular
intervals, so that it can show you the members closest to you. It also uses the position once to fill in your
country and, at sign-up, the town you live in.</p>
<h3>Messages and activity</h3>
<p>The chat messages you send and receive, and your likes, favourites, profile visits and blocks. Typing
notices are passed on to the other member and not stored.</p>
<h3>Device and technical data</h3>
<p>Your device type, operating system version, app version and a push notification token, and the technical
records every server keeps: your IP address, the time and the address of each request. These records never
contain your messages or what you send in a request.</p>
<h3>Feedback</h3>
<p>What you write to us through the feedback screen.</p>

<h2>2. Why we use it</h2>
<ul>
<li>To run the Service: to show your profile and photos to other members, suggest matches, show who is near
you and deliver your messages.</li>
<li>To keep members safe: to confirm mobile numbers, find and stop fake accounts, spam and abuse, and look
into reports.</li>
<li>To tell you about new messages, likes and matches through notifications, which you can turn off in your
phone's settings.</li>
<li>To answer your questions and feedback, and to fix and improve the app.</li>
<li>To meet our legal obligations.</li>
</ul>
<p>We do not sell your personal data. We use it on the basis of your consent, which you give when you create
your account and can withdraw by deactivating it.</p>

<h2>3. Who can see it</h2>
<ul>
<li>Other members see your profile, your photos, the town you entered and how active you are. They never see
your mobile number or your exact position.</li>
<li>A message is seen by you and the member you send it to.</li>
<li>Companies that work for us, such as our hosting provider and the SMS service that delivers sign-in codes,
handle data only on our instructions and only to the extent their work needs it.</li>
<li>The app may show advertisements. We give advertisers neither your profile, nor your messages, nor your
position; an advertising network may receive device information, such as an advertising identifier, under its
own privacy policy.</li>
<li>Authorities, when the law requires it, or when it is needed to protect someone from serious harm.</li>
</ul>

<h2>4. How long we keep it</h2>
<ul>
<li>Your profile, photos, messages and activity: as long as your account is active.</li>
<li>Location reports: only as long as they are needed to show nearby members, and never more than 30 days.</li>
<li>Technical records: 30 days.</li>
<li>Data about an account that we closed for breaking our terms, or that is the subject of a report: up to 180
days, so that we can handle the report and stop the same person from returning.</li>
</ul>

<h2>5. Deleting your data</h2>
<p>You can deactivate your account at any time from the delete screen in the app. Your profile and photos stop
being shown to other members at once, and we delete your personal data from our systems within 30 days,
except what section 4 or the law requires us to keep. Copies of your messages that are already on another
member's phone remain there until their app refreshes. You can also ask us to delete your account by writing to
the address below from the mobile number or Facebook account it is registered with.</p>

<h2>6. Your rights</h2>
<p>You can see and correct most of your data in the app at any time. You can also ask us for a copy of the
personal data we hold about you, ask us to correct or delete it, withdraw your consent, and complain to us
about how we handle it. We answer such requests within 30 days.</p>

<h2>7. Security</h2>
<p>We protect your data with encrypted connections, access limited to the staff who need it, and sign-in keys
stored only in a form that cannot be turned back into the key. No system is perfectly secure; if a breach
puts your data at risk, we tell you and the authorities as the law requires.</p>

<h2>8. Children</h2>
<p>Qivora is only for adults aged 18 or over. We do not knowingly collect data about anyone younger, and we
delete accounts that we learn belong to a minor.</p>

<h2>9. Changes to this policy</h2>
<p>We announce important changes in the app before they take effect. The date at the top shows when this
policy last changed.</p>

<h2>10. Contact</h2>
<p>Questions, requests about your data and complaints: ${contact}. Our grievance officer can be reached at the
same address.</p>
`;
}
