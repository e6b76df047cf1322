// The terms of use of the program and of the cloud services, as the maker supplies them,
// and the notice that base users read first. Shown by the first-start wizard and by the
// read-only terms view.

export type TermsArticle = { title: string; paragraphs: readonly string[] };
/**
 * A section groups articles under one title, and an article holds its text as separate paragraphs,
 * so nothing has to split a long string. The arrays are declared readonly because the terms below
 * are written with "as const", which turns every array into a readonly tuple; a plain mutable
 * array type here would make the "satisfies" check on them fail to compile. The titles need no
 * such mark, since TypeScript lets a readonly property stand where a writable one is declared.
 * Section and article numbers have no field of their own: they are part of the title text.
 */
export type TermsSection = { title: string; articles: readonly TermsArticle[] };

/**
 * The wording is held here as finished Italian text, one array entry for each paragraph, with no
 * text key to look up. Its second paragraph says in short what Art. 3 of the terms says about
 * advice and training, and its third what Art. 4 says about liability, so a change of substance in
 * one place has to be carried over to the other by hand. No type is checked here: "as const" keeps
 * the exact strings and makes the object readonly for the compiler, but does not freeze it when
 * the program runs.
 */
export const BASE_USER_NOTICE = {
  heading: 'Avviso per gli utenti privati',
  paragraphs: [
    'Corvane è uno strumento pensato per la configurazione di impianti tecnici di sicurezza: le impostazioni di una centrale incidono direttamente sul funzionamento dell’impianto di allarme.',
    'Un utente privato può usare il programma solo dopo essersi consultato con un installatore qualificato ed essere stato da lui formato sulle funzioni che intende usare.',
    'Proseguendo, l’utente solleva Haldrin da ogni responsabilità per l’uso del programma senza assistenza tecnica e per le conseguenze delle modifiche che apporta alla propria centrale.',
  ],
} as const;

export const TERMS_OF_USE = {
  title: 'Termini e condizioni di utilizzo di Corvane e dei servizi cloud Haldrin',
  lastUpdated: 'Ultimo aggiornamento: 1 settembre 2026',
  introduction:
    'Questi termini regolano l’uso del programma Corvane e dei servizi cloud collegati, messi a disposizione da Haldrin per la programmazione e la gestione delle centrali antintrusione di sua produzione. Usando il programma l’utente accetta i termini che seguono.',
  sections: [
    {
      title: 'Sezione I – Disposizioni generali',
      articles: [
        {
          title: 'Art. 1 – Oggetto',
          paragraphs: [
            'Corvane permette di leggere, modificare e scrivere la programmazione delle centrali Haldrin, sulla rete locale o attraverso i servizi cloud, e di conservarne una copia locale.',
          ],
        },
        {
          title: 'Art. 2 – Scelta del profilo',
          paragraphs: [
            'Al primo avvio l’utente sceglie il profilo “Utente base”, per uso personale e fino a tre dispositivi, oppure “Utente tecnico”, per uso professionale con dati aziendali e partita IVA. Il profilo scelto determina le condizioni particolari applicabili.',
          ],
        },
      ],
    },
    {
      title: 'Sezione II – Condizioni particolari per gli utenti privati',
      articles: [
        {
          title: 'Art. 3 – Consulenza e formazione',
          paragraphs: [
            'L’utente privato si impegna a usare il programma solo dopo essersi consultato con il proprio installatore e a limitarsi alle funzioni sulle quali è stato formato.',
          ],
        },
        {
          title: 'Art. 4 – Esclusione di responsabilità',
          paragraphs: [
            'Haldrin non risponde di malfunzionamenti, mancati allarmi o danni derivanti da modifiche eseguite dall’utente privato senza l’assistenza di un installatore qualificato.',
          ],
        },
      ],
    },
    {
      title: 'Sezione III – Condizioni particolari per installatori e professionisti con partita IVA',
      articles: [
        {
          title: 'Art. 5 – Qualifica e formazione',
          paragraphs: [
            'L’installatore dichiara di possedere la qualifica necessaria per l’installazione e la manutenzione di impianti di sicurezza e si impegna a seguire la formazione e i webinar tecnici proposti da Haldrin.',
          ],
        },
        {
          title: 'Art. 6 – Supporto tecnico',
          paragraphs: [
            'Haldrin offre supporto tecnico agli installatori registrati attraverso i canali indicati sul proprio sito, nei tempi e nei modi ivi descritti.',
          ],
        },
        {
          title: 'Art. 7 – Istruzione degli utenti finali',
          paragraphs: [
            'L’installatore istruisce gli utenti finali sull’uso corretto dell’impianto e del programma e li informa dei limiti delle funzioni a loro disposizione.',
          ],
        },
      ],
    },
    {
      title: 'Sezione IV – Servizi cloud, notifiche e sicurezza per tutti gli utenti',
      articles: [
        {
          title: 'Art. 8 – Disponibilità dei servizi cloud',
          paragraphs: [
            'I servizi cloud sono forniti secondo disponibilità e possono essere sospesi per manutenzione o per cause non dipendenti da Haldrin. Il programma resta utilizzabile in locale anche senza il cloud.',
          ],
        },
        {
          title: 'Art. 9 – Password, codici e protezione dei dati',
          paragraphs: [
            'L’utente deve cambiare le password e i codici predefiniti della centrale e dell’account e custodirli con cura. I dati dell’impianto sono trattati secondo l’informativa privacy accettata al passo successivo.',
            'Le notifiche push dipendono da reti e servizi di terzi: Haldrin non ne garantisce la consegna né la tempestività, e non possono sostituire un sistema di vigilanza.',
          ],
        },
        {
          title: 'Art. 10 – Licenza e aggiornamenti',
          paragraphs: [
            'Il programma è concesso in licenza d’uso non esclusiva e non trasferibile. Haldrin può pubblicare aggiornamenti del programma e dei firmware delle centrali; l’utente è invitato a installarli.',
          ],
        },
      ],
    },
    {
      title: 'Sezione V – Limitazione di responsabilità, legge applicabile e foro competente',
      articles: [
        {
          title: 'Art. 11 – Responsabilità, legge e foro',
          paragraphs: [
            'Nei limiti consentiti dalla legge, la responsabilità di Haldrin è esclusa per danni indiretti o derivanti da un uso non conforme a questi termini. I termini sono regolati dalla legge italiana; per ogni controversia è competente il foro della sede di Haldrin, salvo diversa disposizione inderogabile a tutela del consumatore.',
          ],
        },
      ],
    },
  ],
} as const satisfies { title: string; lastUpdated: string; introduction: string; sections: readonly TermsSection[] };
