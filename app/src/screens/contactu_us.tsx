/*
 * Collects a subject and a message and turns them into a mail link for the support address.
 * Submitting checks both fields, shows what is missing under each, and opens the link only when
 * both are filled. Nothing is sent to the app's own server.
 */
import { useState } from 'react';
import { mailtoLink } from '../logic/links';
import { platform } from '../platform';
import { toast } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import { Field } from '../ui/Field';
import './common/forms.css';
import { screenSettings } from './settings';

const HANDED_TO_MAIL = 'Message handed to your mail app';

/** A support message handed to the mail app as a `mailto:` link; the app learns nothing back. */
export function Contactus() {
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [errors, setErrors] = useState<{ subject?: string; message?: string }>({});

  const send = () => {
    // Both fields are checked before anything is shown, so two empty fields give two messages at
    // once. Only an exactly empty string counts as missing.
    const found = {
      subject: subject === '' ? 'Please enter your subject ' : undefined,
      message: message === '' ? 'Please enter your message ' : undefined,
    };
    // Replaces both entries, so a field filled since the last try loses its message.
    setErrors(found);
    if (found.subject || found.message) return;
    void platform()
      .links.openUrl({ url: mailtoLink(screenSettings().supportEmail, subject, message) })
      .catch(() => {});
    // The app cannot know whether a mail app opened: it says what it did.
    toast(HANDED_TO_MAIL);
  };

  return (
    <BarScreen title="Contact Us" tone="white" back bodyClass="lv-form-body">
      <form
        className="lv-form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text.
          e.preventDefault();
          send();
        }}
      >
        <Field label="subject" value={subject} onChange={setSubject} error={errors.subject} icon="subject" />
        <Field
          label="Message"
          value={message}
          onChange={setMessage}
          error={errors.message}
          icon="comment"
          lines={10}
          className="lv-field-message"
        />
        <button type="submit" className="lv-btn lv-btn-primary lv-wide lv-form-submit">
          Send Message
        </button>
      </form>
    </BarScreen>
  );
}
