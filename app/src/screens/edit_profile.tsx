import { useRef, useState } from 'react';
import { backend } from '../backend';
import { PROFILE_LABELS, type ProfileErrors, type ProfileFields, profileErrors } from '../logic/profileForm';
import { showMessageBar } from '../ui';
import { BarScreen } from '../ui/BarScreen';
import { Field } from '../ui/Field';
import type { ExtraIconName } from '../ui/lineIcons';
import { replaceAll } from './navigation';
import './common/forms.css';

const FIELDS: { key: keyof ProfileFields; icon: ExtraIconName; inputMode?: 'numeric' | 'tel' }[] = [
  { key: 'name', icon: 'person' },
  { key: 'phone', icon: 'phone', inputMode: 'tel' },
  { key: 'gender', icon: 'gender' },
  { key: 'age', icon: 'cake', inputMode: 'numeric' },
  { key: 'referby', icon: 'ticket' },
];

const empty: ProfileFields = { name: '', phone: '', gender: '', age: '', referby: '' };

/** Name, phone, gender, age and the code of the friend who invited the user; checked only on Save. */
export function Editprofile() {
  const [form, setForm] = useState(empty);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const sending = useRef(false);

  const save = async () => {
    const found = profileErrors(form);
    setErrors(found);
    if (Object.keys(found).length > 0 || sending.current) return;
    sending.current = true;
    try {
      // Sent as typed, untrimmed; the account record itself changes only with the next refresh.
      const body = await backend().updateAccount(form);
      showMessageBar(body);
      if (body === 'Setting updated') replaceAll('Bottomapp');
    } catch {
      // No answer: the form stays as it is and nothing is shown.
    } finally {
      sending.current = false;
    }
  };

  return (
    <BarScreen title="Edit profile" tone="white" back bodyClass="lv-form-body">
      <form
        className="lv-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {FIELDS.map((f) => (
          <Field
            key={f.key}
            label={PROFILE_LABELS[f.key]}
            value={form[f.key]}
            onChange={(v) => setForm((old) => ({ ...old, [f.key]: v }))}
            error={errors[f.key]}
            icon={f.icon}
            inputMode={f.inputMode}
          />
        ))}
        <button type="submit" className="lv-btn lv-btn-primary lv-wide lv-form-submit">
          Save
        </button>
      </form>
    </BarScreen>
  );
}
