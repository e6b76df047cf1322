// The information button of a control: its `help_text` shown in a dialog, as plain text
// or as a small markdown subset turned into HTML. The text comes from the catalogue and
// is escaped before any markup is added; only web, mail and phone links become anchors.
import { type AreaControl, controlOwnerLabel, isPlainObject, normalizeMultilineText, settingsOf, settingText } from './controlSettings.ts';
import { parseHelpDialogEnabled } from './settingFlags.ts';

export type HelpDialogFormat = 'markdown' | 'text';

export type HelpDialogMeta = {
  enabled: boolean;
  title: string;
  text: string;
  format: HelpDialogFormat;
  icon: string;
  color: string;
  okLabel: string;
};

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const SAFE_LINK_TARGET = /^(?:https?:\/\/|mailto:|tel:)/i;
const BULLET_LINE = /^\s*[-*]\s+/;
const NUMBERED_LINE = /^\s*\d+\.\s+/;
const HEADING_LINE = /^(#{1,5})\s+(.*)$/;

export function resolveHelpDialogMeta(control: AreaControl | null | undefined): HelpDialogMeta {
  const owner = controlOwnerLabel(control);
  const raw = settingsOf(control).help_dialog;
  const given = !(raw === undefined || raw === null || raw === '');
  if (given && !isPlainObject(raw)) throw new Error(`${owner}: help_dialog deve essere un oggetto JSON`);
  const settings: Record<string, unknown> = given && isPlainObject(raw) ? raw : {};
  const text = normalizeMultilineText(control?.help_text);
  const enabled = parseHelpDialogEnabled(control, settings.enabled) ?? text !== '';
  const format = settingText(settings.format).toLowerCase() || 'markdown';
  if (format !== 'markdown' && format !== 'text') throw new Error(`${owner}: help_dialog.format non valido`);
  if (enabled && text === '') throw new Error(`${owner}: help_text obbligatorio quando help_dialog.enabled e attivo`);
  return {
    enabled,
    title: settingText(settings.title) || settingText(control?.label) || 'Informazioni',
    text,
    format,
    icon: settingText(settings.icon) || 'mdi-information-outline',
    color: settingText(settings.color) || 'info',
    okLabel: settingText(settings.ok_label) || 'OK',
  };
}

export function escapeHelpHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** One line of markdown: escaped first, then code, links, strong and emphasis. */
export function renderHelpInline(line: string): string {
  return escapeHelpHtml(line)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\[([^\]]*)\]\(([^)\s]+)\)/g, (_match, label: string, target: string) =>
      // The target is taken from the escaped text as it stands: it holds no quote that could end the attribute.
      SAFE_LINK_TARGET.test(target.trim()) ? `<a href="${target}" target="_blank" rel="noopener noreferrer">${label}</a>` : label,
    )
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>');
}

function renderBlock(lines: string[]): string {
  if (lines.every((line) => BULLET_LINE.test(line))) {
    return `<ul>${lines.map((line) => `<li>${renderHelpInline(line.replace(BULLET_LINE, ''))}</li>`).join('')}</ul>`;
  }
  if (lines.every((line) => NUMBERED_LINE.test(line))) {
    return `<ol>${lines.map((line) => `<li>${renderHelpInline(line.replace(NUMBERED_LINE, ''))}</li>`).join('')}</ol>`;
  }
  const heading = lines.length === 1 ? HEADING_LINE.exec(lines[0]!) : null;
  if (heading) {
    const level = heading[1]!.length;
    return `<h${level}>${renderHelpInline(heading[2] ?? '')}</h${level}>`;
  }
  return `<p>${lines.map(renderHelpInline).join('<br>')}</p>`;
}

export function renderHelpDialogHtml(meta: Pick<HelpDialogMeta, 'text' | 'format'> | null | undefined): string {
  const text = meta?.text ?? '';
  if (text === '') return '';
  if (meta?.format === 'text') return `<p>${escapeHelpHtml(text).replace(/\n/g, '<br>')}</p>`;
  return text
    .split(/\n{2,}/)
    .map((block) =>
      block
        .split('\n')
        .map((line) => line.replace(/\s+$/, ''))
        .filter((line) => line.trim() !== ''),
    )
    .filter((lines) => lines.length > 0)
    .map(renderBlock)
    .join('');
}
