// What the assistant remembers about the user, oldest first, with a line to add a fact. Each
// fact says whether the user added it or the assistant learned it; forgetting needs no question.
import { Sparkles, Trash2, UserRound } from 'lucide-react';
import { useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { showToast } from '../shell/toasts.js';
import type { MemoryFact } from './assistant-model.js';

/** The page takes less than the core keeps, so a fact typed here is never cut there. */
const FACT_MAX = 500;

function saveFailed(error: unknown) {
  showToast({ level: 'error', title: t('assistant.saveFailed'), detail: cleanError(error) });
}

export function MemoryPanel({ memory }: { memory: readonly MemoryFact[] }) {
  const [text, setText] = useState('');

  const add = async () => {
    const fact = text.trim();
    if (!fact) return;
    const sent = text;
    try {
      await request('assistantMemorySave', fact);
      // What was typed while the fact was on its way is the next fact: it stays.
      setText((current) => (current === sent ? '' : current));
    } catch (error) {
      saveFailed(error);
    }
  };

  const forget = (fact: MemoryFact) => request('assistantMemoryRemove', fact.id).catch(saveFailed);

  return (
    <div className="qv-asst-memory">
      <p className="qv-asst-hint">{t('assistant.memoryHint')}</p>
      <form
        className="qv-asst-memory-add"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        <input
          className="qv-input"
          value={text}
          maxLength={FACT_MAX}
          placeholder={t('assistant.memoryPlaceholder')}
          aria-label={t('assistant.memoryPlaceholder')}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="qv-button qv-button-primary" disabled={!text.trim()}>
          {t('assistant.remember')}
        </button>
      </form>
      {memory.length === 0 ? (
        <p className="qv-asst-empty">{t('assistant.noMemory')}</p>
      ) : (
        <ul className="qv-asst-facts">
          {memory.map((fact) => (
            <li key={fact.id} className="qv-asst-fact">
              {fact.source === 'user' ? (
                <UserRound size={14} className="qv-asst-fact-icon" aria-hidden />
              ) : (
                <Sparkles size={14} className="qv-asst-fact-icon" aria-hidden />
              )}
              <span className="qv-asst-fact-text">
                <span>{fact.text}</span>
                <small className="qv-muted">
                  {fact.topic ? `${fact.topic} · ` : ''}
                  {t(fact.source === 'user' ? 'assistant.byYou' : 'assistant.byAssistant')}
                </small>
              </span>
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('assistant.forget')}
                title={t('assistant.forget')}
                onClick={() => void forget(fact)}
              >
                <Trash2 size={14} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
