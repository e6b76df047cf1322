// The editing state of an area page: its editing and saving flags and its one status
// line, whose version rises at every change so that a repeated text is shown again.
import { ref } from 'vue';

export const STATUS_COLOR = 'teal-4';

export function useEditorStatus() {
  const isEditing = ref(false);
  const isSaving = ref(false);
  const statusMessage = ref('');
  const statusColor = ref(STATUS_COLOR);
  const statusVersion = ref(0);

  function setStatus(message = '', color = STATUS_COLOR): void {
    statusMessage.value = message;
    statusColor.value = color;
    statusVersion.value += 1;
  }

  const clearStatus = () => setStatus('', STATUS_COLOR);
  const markEditing = () => setStatus('Modalità modifica attiva', 'orange-5');
  const markCancelled = () => setStatus('Modifiche annullate', 'grey-5');
  const markSaved = (message = 'Modifiche salvate nella mappa locale') => setStatus(message, STATUS_COLOR);
  const markSent = (message = 'Operazione su dispositivo completata') => setStatus(message, 'positive');

  return { isEditing, isSaving, statusMessage, statusColor, statusVersion, setStatus, clearStatus, markEditing, markCancelled, markSaved, markSent };
}
