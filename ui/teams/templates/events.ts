// The two window events that carry templates: a parsed template on its way to the import
// dialog, and a flow just saved from one on its way to the flows page. Delivered only to
// listeners of the same window.
import type { FlowRecord } from '../../../bridge/automations.js';
import type { TemplateDocument } from '../../../bridge/templates.js';

export const OPEN_TEMPLATE_EVENT = 'quorvanel:open-template';
export const TEMPLATE_FLOW_EVENT = 'quorvanel:template-flow';

function listen<T>(name: string, listener: (detail: T) => void): () => void {
  const handle = (event: Event) => listener((event as CustomEvent<T>).detail);
  window.addEventListener(name, handle);
  return () => window.removeEventListener(name, handle);
}

/** Hands a template to this window's import dialog. */
export function openTemplate(template: TemplateDocument): void {
  window.dispatchEvent(new CustomEvent(OPEN_TEMPLATE_EVENT, { detail: template }));
}

export function onOpenTemplate(listener: (template: TemplateDocument) => void): () => void {
  return listen(OPEN_TEMPLATE_EVENT, listener);
}

/** Tells this window's flows page of a flow just saved from a template. */
export function announceTemplateFlow(flow: FlowRecord): void {
  window.dispatchEvent(new CustomEvent(TEMPLATE_FLOW_EVENT, { detail: flow }));
}

export function onTemplateFlow(listener: (flow: FlowRecord) => void): () => void {
  return listen(TEMPLATE_FLOW_EVENT, listener);
}
