/*
 * Builds the English terms text as a markup fragment in the same way as the privacy text: a fixed
 * template literal into which the shared date and an escaped contact link are placed. It has no
 * state and no input besides the settings, so both uses of the fragment get identical wording for
 * the same settings. Since one of them shows it without the page that renderPage builds, the text
 * has to read well with no stylesheet. It leans on the privacy text for how long data is kept, so
 * the two need to be changed with an eye on each other.
 */
import { contactLink, LAST_UPDATED, type ContentSettings } from './html';

/**
 * The terms of use as an HTML fragment: what "/references" answers to "TC" (the app shows it on the last
 * sign-up page, through its sanitizer, so only plain markup) and the body of "/pres/terms.html".
 */
export function termsHtml(settings: ContentSettings): string {
  // Built before the template so that the only value from the settings enters the text already
  // escaped; the template itself escapes nothing. With a quote in the setting, for example,
  // contactLink writes &quot;, which keeps the quoted link target from ending early. The privacy
  // text calls the same helper, so given the same settings both texts show the same link, and a
  // change to its form belongs in contactLink and not here. The link is used once, in section 12,
  // which is the address that section 11 calls the one below.
  const contact = contactLink(settings);
  // The numbering carries meaning: section 8 says that sections 5, 9 and 11 outlast the account,
  // so adding or moving a section means correcting that list, and contact must stay after section
  // 11. Some statements are also made in the privacy text and have to agree with it: the minimum
  // age of 18, deactivating from the delete screen, and the kinds of data listed in section 6. The
  // class on the first paragraph matters only where the style from renderPage is present;
  // elsewhere the date is an ordinary paragraph. Wording stays within headings, paragraphs, lists
  // and the one link, as plain markup requires.
  return `<p class="updated">Last updated: ${LAST_UPDATED}</p>
<p>These terms are the agreement between you and Qivora ("Qivora", "we", "us") for the use of the Qivora app
and website (together, "the Service"). By creating an account or using the Service you accept them. If you do
not accept them, please do not use the Service.</p>

<h2>1. Who may use Qivora</h2>
<ul>
<li>You must be at least 18 years old. We close any account we learn belongs to someone younger.</li>
<li>You must be able to enter into a binding agreement and must not be barred from using the Service by the
law that applies to you.</li>
<li>You must not have been convicted of a sexual or violent offence.</li>
<li>You may hold one account, and only for yourself.</li>
</ul>

<h2>2. Your account</h2>
<ul>
<li>Tell the truth about yourself: your name, age, marital status and what you are here for.</li>
<li>You sign in with your mobile number, confirmed by a one-time code, or with your Facebook account. Keep
your phone and your sign-in secure; you are responsible for what is done with your account.</li>
<li>Tell us at once if you think someone else is using your account.</li>
</ul>

<h2>3. How you treat other members</h2>
<p>Qivora is for meeting people with respect. You agree that you will not:</p>
<ul>
<li>harass, bully, stalk, threaten, intimidate or insult anyone, or keep contacting someone who has not
replied or who has blocked you;</li>
<li>pretend to be someone else, or lie about your age, identity or relationship status;</li>
<li>post or send anything sexually explicit, violent, hateful or discriminatory, or anything that
encourages harm;</li>
<li>ask anyone for money, gifts or financial details, run a scam, or advertise or sell anything;</li>
<li>offer or seek paid companionship or sexual services;</li>
<li>share another person's photos, messages or private details without their consent;</li>
<li>use bots or scripts, collect data about members, probe or overload the Service, or get around any
block, limit or security measure;</li>
<li>open a new account after we have closed one of yours.</li>
</ul>

<h2>4. Your safety</h2>
<p>We check mobile numbers, but we do not check members' backgrounds or the truth of what they say about
themselves. You alone decide whom you talk to and whom you meet. Please:</p>
<ul>
<li>keep your first meetings in public places and tell a friend where you are going;</li>
<li>never send money or share bank, card or identity documents with someone you met here;</li>
<li>keep your home address and workplace to yourself until you trust the person;</li>
<li>block and report anyone who makes you uncomfortable or breaks these terms.</li>
</ul>
<p>If you are in danger, call the police or your local emergency number (112 in India) first.</p>

<h2>5. Your content</h2>
<ul>
<li>Your photos, profile texts and messages remain yours. You give Qivora a non-exclusive, royalty-free,
worldwide permission to store, copy, resize and show them, only to run the Service: your profile to other
members, your messages to the member you send them to. The permission ends when you delete the content or
your account, apart from copies we must keep as our Privacy Policy explains.</li>
<li>Post only what you have the right to post. Your photos must show you; do not post photos of other
people without their consent, and never photos of children.</li>
<li>We may review, hide or remove content, and refuse photos, that break these terms. We do not watch every
message, so please report what you see.</li>
<li>Other members' content belongs to them: do not copy it or use it outside the Service.</li>
</ul>

<h2>6. Privacy</h2>
<p>Our Privacy Policy, which you can read under Privacy in the app's menu, explains what we collect, such as
your mobile number, profile, photos, location reports and messages, why we collect it, how long we keep it
and how you can have it deleted.</p>

<h2>7. Price</h2>
<p>The Service is free of charge today. If we introduce paid features, we will show you the price and the
terms of payment before you pay anything. The app may show advertisements.</p>

<h2>8. Ending your use of Qivora</h2>
<ul>
<li>You may stop using the Service at any time and deactivate your account from the app's delete screen.</li>
<li>We may suspend or close your account, and remove your content, if you break these terms, if your use puts
other members or the Service at risk, or if the law requires it. Where it is safe and lawful, we tell you
why.</li>
<li>Sections 5, 9 and 11 continue to apply after your account is closed.</li>
</ul>

<h2>9. What we promise, and what we cannot</h2>
<p>We work to keep the Service available and safe, but we provide it as it is: we cannot promise that you will
find a match, that the Service will always be available or free of errors, or that members are who they say
they are. We are not responsible for what members say or do, on the Service or off it. As far as the law
allows, our liability to you for anything connected with the Service is limited to direct loss that we could
reasonably foresee. Nothing in these terms limits a liability that the law does not allow to be limited.</p>

<h2>10. Changes to these terms</h2>
<p>We may change these terms as the Service changes. We announce important changes in the app before they
take effect. If you keep using the Service afterwards, the new terms apply; if you do not accept them, you may
deactivate your account.</p>

<h2>11. Law and complaints</h2>
<p>These terms are governed by the laws of India. Please write to us first with any complaint; we acknowledge
complaints within 24 hours and aim to resolve them within 15 days. Our grievance officer can be reached at
the address below.</p>

<h2>12. Contact</h2>
<p>Questions about these terms, reports about a member and complaints: ${contact}.</p>
`;
}
