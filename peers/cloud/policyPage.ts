// The privacy notice the local cloud stand-in serves at the catalogue's policy address,
// so the first-start wizard shows a readable page without the maker's servers. The
// wording is a placeholder for the maker's own notice.
export const LOCAL_POLICY_PAGE = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>Informativa privacy</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; max-width: 46rem; margin: 0 auto; padding: 1rem 1.25rem 2rem; }
  h1 { font-size: 1.4rem; margin: 0.5rem 0 0.25rem; }
  h2 { font-size: 1.05rem; margin: 1.25rem 0 0.25rem; }
  .note { opacity: 0.75; font-size: 0.9rem; }
</style>
</head>
<body>
<h1>Informativa privacy</h1>
<p class="note">Versione dimostrativa servita dal servizio cloud locale di questa installazione.
Con un catalogo collegato al cloud del produttore qui compare l'informativa del produttore.</p>
<h2>1. Titolare del trattamento</h2>
<p>Titolare del trattamento dei dati è Haldrin, produttore delle centrali e dei servizi cloud usati dal programma.</p>
<h2>2. Dati trattati</h2>
<p>Dati dell'account: nome utente, password (conservata e trasmessa solo come impronta), cognome, nome,
azienda e partita IVA per gli utenti tecnici, indirizzo, città, provincia, telefono ed e-mail di contatto.
Dati delle centrali: nome, codice cloud, indirizzi di rete e immagine della programmazione.</p>
<h2>3. Finalità</h2>
<p>I dati servono a creare e verificare l'account cloud, a collegare le centrali dell'utente, a fornire
assistenza tecnica e a inviare le notifiche richieste dall'utente.</p>
<h2>4. Conservazione</h2>
<p>I dati dell'account restano nel cloud finché l'account è attivo; quelli nel programma restano sul
computer dell'utente finché l'utente non li cancella.</p>
<h2>5. Diritti dell'interessato</h2>
<p>L'utente può chiedere accesso, rettifica, cancellazione, limitazione e portabilità dei propri dati
e opporsi al trattamento scrivendo al titolare.</p>
</body>
</html>
`;
