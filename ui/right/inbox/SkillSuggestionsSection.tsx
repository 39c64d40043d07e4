// Gallery skills that fit a project, each waiting to be added to it or put off.
import { callBridge } from '../../panes/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { reason } from './inbox-rules.js';
import { SuggestionActions, useBusyIds, useSuggestions } from './suggestions.js';
import { type SkillSuggestion, suggestionItems } from './types.js';

export function SkillSuggestionsSection({ onError }: { onError: (text: string) => void }) {
  const [items, setItems] = useSuggestions<SkillSuggestion>('skillSuggestions', 'skill-suggestions');
  const [busy, markBusy] = useBusyIds();

  if (items.length === 0) return null;

  const act = async (item: SkillSuggestion, action: 'accept' | 'dismiss') => {
    markBusy(item.id, true);
    try {
      setItems(suggestionItems<SkillSuggestion>(await callBridge('skillSuggestionAction', item.id, action)));
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      markBusy(item.id, false);
    }
  };

  return (
    <section className="qv-inbox-suggestions" aria-label={t('agents.skills.title')}>
      <header>
        <strong>{t('agents.skills.title')}</strong>
        <small>{t('agents.skills.hint')}</small>
      </header>
      {items.map((item) => (
        <div key={item.id} className="qv-inbox-suggestion">
          <strong>{item.title}</strong>
          <p>{item.summary}</p>
          <small>{`${item.projectName} · ${reason(item.context, t)}`}</small>
          <SuggestionActions
            accept={t('agents.skills.accept')}
            dismiss={t('agents.skills.dismiss')}
            busy={busy.has(item.id)}
            onAct={(action) => void act(item, action)}
          />
        </div>
      ))}
    </section>
  );
}
