// The citizen news form: a new article, or a stored one to edit. Saving always sends it back to
// review; the author's name is taken from the profile at each save.
import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { statusDialog } from '../shell/ui/feedback.tsx';
import { type StoredEntry, textOf } from './submissions_model.ts';
import { NEWS_REJECTED, saveNews } from './submissions_ops.ts';
import { FormField, PictureBox, useAlive, usePickedJpeg, EntryFormPage, SubmissionForm } from './submissions_ui.tsx';
import './formular_news.css';

/**
 * Title and text start from the stored article, or empty for a new one, and belong to the form
 * from then on.
 */
function NewsForm({ stored }: { stored: StoredEntry | null }) {
  const d = stored?.data;
  const [title, setTitle] = useState(textOf(d?.title));
  const [content, setContent] = useState(textOf(d?.content));
  const [picture, _pickImage] = usePickedJpeg();
  // A null or missing entry means that the field has no message. Each attempt to send replaces the
  // whole object, which also clears messages that no longer apply.
  const [errors, setErrors] = useState<{ title?: string | null; content?: string | null }>({});
  const [isLoading, setLoading] = useState(false);
  const alive = useAlive();

  const _showStatusDialog = (message: string, success: boolean) => statusDialog(success, message);

  const _submitNews = async () => {
    // Only the exactly empty string is refused; the texts are not trimmed for this comparison.
    const found = {
      title: title === '' ? 'Bitte gib einen Titel ein' : null,
      content: content === '' ? 'Der Nachrichtentext darf nicht leer sein' : null,
    };
    setErrors(found);
    if (found.title || found.content) {
      await _showStatusDialog(NEWS_REJECTED, false);
      return;
    }
    // Loading starts before the user is looked up, so the branch without a user has to switch it
    // off again, or the spinner would stay for good.
    setLoading(true);
    const user = backend.auth.currentUser;
    if (!user) {
      setLoading(false);
      return;
    }
    // The stored entry goes along with the new values, null for a new article; this is how
    // saveNews can tell an edit from a first submission.
    const result = await saveNews(backend, user, { title, content, picture }, stored);
    // Asked before anything else after the wait: once the page has been left, the result is
    // dropped silently, though the save itself has already run.
    if (!alive()) return;
    setLoading(false);
    await _showStatusDialog(result.message, result.ok);
    // Replaces the form instead of stacking a page on top of it, and only after a success. After a
    // failure the typed article stays in the form.
    if (result.ok) navigatorKey.current?.replace('startseite', {}, 'Willkommen');
  };

  // Takes the place of the form, submit button included, for as long as the article is being sent.
  // The status role lets screen readers announce the wait.
  if (isLoading) {
    return (
      <div className="vm-center sub-busy" role="status">
        <IonSpinner name="crescent" className="vm-spinner" aria-hidden="true" />
        <p>Beitrag wird übertragen...</p>
      </div>
    );
  }
  return (
    <SubmissionForm onSend={() => void _submitNews()}>
      <h2 className="sub-form-heading">News einreichen</h2>
      <PictureBox picked={picture} stored={d?.imageUrl} hint="Beitragsbild hinzufügen" onPick={() => void _pickImage()} />
      <FormField
        label="Überschrift / Titel"
        value={title}
        onChange={setTitle}
        capitalize="sentences"
        error={errors.title}
        maxLength={FIELD_LIMITS.news_user.title[0]}
      />
      <FormField
        label="Dein Beitrag / Nachricht"
        value={content}
        onChange={setContent}
        rows={10}
        capitalize="sentences"
        error={errors.content}
        maxLength={FIELD_LIMITS.news_user.content[0]}
      />
      <button type="submit" className="vm-button vm-button-red sub-submit">
        News jetzt einreichen
      </button>
    </SubmissionForm>
  );
}

/**
 * The callback hands the stored article to the form, or null when there is none.
 */
export function FormularNewsPage({ id }: { id?: string }) {
  return <EntryFormPage collection={'news_user'} id={id} form={(stored) => <NewsForm stored={stored} />} />;
}
