// One answered question: the question, when it was answered, the answer and its sources.

import { relativeTime } from '../../shell/format.js';
import { Markdown } from '../../shell/Markdown.js';
import { answerSourceLabel } from './labels.js';
import type { BrainAnswer, BrainAnswerSource } from './types.js';

export interface AnswerCardProps {
  answer: BrainAnswer;
  onOpenSource: (source: BrainAnswerSource) => void;
}

export function AnswerCard({ answer, onOpenSource }: AnswerCardProps) {
  return (
    <article className="qv-brain-answer">
      <header>
        <strong>{answer.question}</strong>
        <span className="qv-brain-muted">{relativeTime(answer.at)}</span>
      </header>
      <Markdown source={answer.answer} untrusted />
      {answer.sources.length > 0 && (
        <div className="qv-brain-sources">
          {answer.sources.map((source) => (
            <button
              key={source.id}
              type="button"
              className="qv-brain-source"
              title={source.title}
              onClick={() => onOpenSource(source)}
            >
              {answerSourceLabel(source)}
            </button>
          ))}
        </div>
      )}
    </article>
  );
}
