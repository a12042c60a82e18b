import type { StringKey } from './en.ts';

/**
 * The German string table, the reference language: `Translator.t` falls back to it for a key the current language
 * lacks. Texts address the user informally ("du"); quotations use German marks („ “).
 */
export const de: Record<StringKey, string> = {
  appName: 'SELVORANTH',
  onbTitle: 'Willkommen',
  onbIntro:
    'Ende-zu-Ende-verschlüsselter Messenger ohne Server. Nachrichten reisen als verschlüsselte Umschläge direkt von Gerät zu Gerät – per Telegram, QR-Code oder Zwischenablage.',
  onbName: 'Dein Anzeigename',
  onbNameHint: 'Nur deine Kontakte sehen ihn. Kein Konto, keine Telefonnummer, keine E-Mail.',
  onbNameTooLong: 'Dieser Anzeigename ist zu lang für einen Kontaktcode – bitte wähle einen kürzeren.',
  onbPass: 'Master-Passwort',
  onbPassRepeat: 'Master-Passwort wiederholen',
  onbPassHint: 'Mindestens {min} Zeichen. Es gibt keine Wiederherstellung – wer es vergisst, verliert alles.',
  onbPassMismatch: 'Die Passwörter stimmen nicht überein.',
  onbPassShort: 'Zu kurz – mindestens {min} Zeichen.',
  onbHistory: 'Nachrichtenverlauf',
  onbEphemeral: 'Flüchtig (empfohlen)',
  onbEphemeralHint:
    'Nachrichten liegen nur im Arbeitsspeicher und werden gelöscht, sobald die App sperrt – nach {min} min ohne Nutzung oder 30 s, nachdem du zu einer anderen App wechselst ({min} min, wenn du gerade einen Umschlag oder Code aus ihr kopiert oder geteilt hast) – und wenn du sie schließt.',
  onbPersist: 'Verlauf behalten',
  onbPersistHint: 'Verschlüsselt auf diesem Gerät, nach {days} automatisch gelöscht (einstellbar).',
  onbPersistHintKeep: 'Verschlüsselt auf diesem Gerät, aufbewahrt, bis du es löschst (einstellbar).',
  onbDestroy: 'Nach 10 falschen Passwörtern alles löschen',
  onbDestroyHint: 'Schützt ein verlorenes Gerät. Danach ist die Identität endgültig weg.',
  onbCreate: 'Tresor anlegen',
  onbCreating: 'Schlüssel werden erzeugt …',
  lockTitle: 'Gesperrt',
  lockPass: 'Master-Passwort',
  lockUnlock: 'Entsperren',
  lockWrong: 'Falsches Passwort.',
  lockWrongLeft: 'Falsches Passwort. Noch {n} Versuche, dann wird alles gelöscht.',
  lockWait: 'Zu viele Versuche. Warte {s} s.',
  lockDestroyed: 'Der Tresor wurde nach zu vielen Fehlversuchen gelöscht.',
  lockForgot: 'Passwort vergessen? Es gibt keine Wiederherstellung – du kannst nur neu anfangen.',
  lockReset: 'Alles löschen und neu anfangen',
  lockResetConfirm: 'Wirklich alles löschen? Identität, Kontakte und Nachrichten sind dann weg.',
  lockUnlocking: 'Entsperre …',
  lockSoon: 'Sperre in {s} s',
  homeEmpty: 'Noch keine Kontakte.',
  homeEmptyHint:
    'Füge einen Kontakt hinzu, indem ihr gegenseitig eure QR-Codes scannt – oder den Code als Text austauscht.',
  addContact: 'Kontakt hinzufügen',
  myId: 'Meine ID',
  addTitle: 'Kontakt hinzufügen',
  stepOf: 'Schritt {n} von {total}',
  roleHow: 'So funktioniert es',
  bothYou:
    'Zeig diesen Code – oder tippe auf „Den anderen Code scannen“ und fotografiere den Code auf dem anderen Handy. Jeder von euch kann anfangen.',
  bothThem:
    'Das andere Handy zeigt denselben Bildschirm. Einer zeigt, der andere scannt – die App erkennt, wer was gemacht hat.',
  bothScan: 'Den anderen Code scannen',
  bothScanYou: 'Richte die Rückkamera auf den Code auf dem anderen Handy (Angebots- oder Antwort-Code).',
  bothScanThem:
    'Wenn du zuerst scannst, zeigt dein Handy danach einen Antwort-Code – den scannt die andere Seite.',
  bothBack: 'Zurück zu meinem Code',
  roleStepByStep: 'Schritt für Schritt erklärt',
  roleStep1: 'Einer zeigt seinen Code, der andere fotografiert ihn.',
  roleStep2: 'Dann umgekehrt: Der Zweite zeigt einen Antwort-Code, der Erste fotografiert ihn.',
  roleStep3: 'Fertig – ab jetzt könnt nur ihr beide eure Nachrichten lesen.',
  roleQuestion: 'Wer von euch bist du gerade?',
  roleShow: 'Ich zeige meinen Code zuerst',
  roleShowHint: 'Dein Gegenüber wählt „Ich scanne zuerst“.',
  roleScan: 'Ich scanne zuerst',
  roleScanHint: 'Dein Gegenüber wählt „Ich zeige meinen Code zuerst“.',
  roleEither: 'Es ist egal, wer was macht – wählt einfach verschiedene.',
  flowLabel: 'Ablauf: erst A zeigt und B scannt, dann B zeigt und A scannt',
  flowFirst: '1. B scannt',
  flowSecond: '2. A scannt',
  aShowYou: 'Du: Halte dieses Bild so, dass dein Gegenüber es fotografieren kann.',
  aShowThem:
    'Gegenüber: tippt „Ich scanne zuerst“ und richtet die Kamera auf deinen Bildschirm. Wenn dein Code blinkt (mehrere Bilder), halte einfach still.',
  aShowNext: 'Gegenüber hat gescannt – weiter',
  aScanYou: 'Du: Jetzt bist du mit der Kamera dran. Fotografiere den Antwort-Code auf dem anderen Gerät.',
  aScanThem:
    'Gegenüber: sieht nach „Hinzufügen“ einen Antwort-Code („Schritt 2 von 3“) und hält ihn dir hin.',
  aScanBack: 'Meinen Code wieder zeigen',
  bScanYou: 'Du: Richte die Kamera auf den Code auf dem anderen Gerät.',
  bScanThem: 'Gegenüber: hat „Ich zeige meinen Code zuerst“ gewählt und zeigt seinen Code.',
  bShowYou: 'Du: Jetzt zeigst du. Halte diesen Antwort-Code hin, bis {name} ihn fotografiert hat.',
  bShowThem:
    '{name}: tippt „Gegenüber hat gescannt – weiter“ (oder „Den anderen Code scannen“) und fotografiert deinen Code.',
  bShowDone: '{name} hat meinen Code gescannt',
  bShowScan: 'Das andere Handy zeigt auch einen Antwort-Code? Scanne ihn',
  addDoneBodyB:
    'Ihr seid verbunden, sobald sich hier eine erste Nachricht von {name} öffnet. Du kannst schon schreiben – {name} kann es lesen, sobald der Antwort-Code gescannt ist.',
  waitingReply: 'Warte darauf, dass {name} deinen Antwort-Code scannt',
  waitingShowReply: 'Antwort-Code noch einmal zeigen',
  addNewCode: 'Neuen Code erzeugen',
  addConfirmTitle: 'Kontakt hinzufügen?',
  addConfirmBody: '{name} möchte mit dir verschlüsselt chatten.',
  addConfirmYes: 'Hinzufügen',
  addConfirmCompare: 'Vergleiche diese ID mit der auf dem Startbildschirm von {name}.',
  addConfirmAnswerBody:
    '{name} hat auf einen deiner Codes geantwortet. Füge nur hinzu, wenn du {name} gerade deinen Code gezeigt hast.',
  addNamesake: 'Du hast schon einen Kontakt namens {name}. Wenn das nicht dieselbe Person ist, brich ab.',
  addWithdraw: 'Alle meine früheren Codes zurückziehen',
  addWithdrawHint:
    'Kommt das unerwartet? Zieh deine früheren Codes zurück, damit niemand sonst sie nutzen kann.',
  addWithdrawn: 'Alle früheren Codes zurückgezogen – nur der jetzt gezeigte Code gilt.',
  addDoneTitle: 'Verbunden',
  addDoneBody: '{name} ist jetzt dein Kontakt. Vergleicht bei Gelegenheit die Sicherheitsnummer.',
  addOpenChat: 'Kontakt öffnen',
  addErrOffer:
    'Dieser Antwort-Code passt zu keinem deiner Codes. Zeig deinen Code noch einmal und lass ihn neu scannen.',
  addErrGeneric: 'Der Code konnte nicht verarbeitet werden.',
  addSelf: 'Das ist dein eigener Code.',
  addErrExpired: 'Dieser Code ist abgelaufen (älter als 7 Tage). Bitte um einen neuen.',
  addErrClock:
    'Dieser Code ist in der Zukunft datiert: Die Uhren der beiden Geräte gehen verschieden. Stellt auf beiden die richtige Zeit ein und versucht es noch einmal.',
  addWrongAnswer:
    'Das ist ein Antwort-Code. Dieser Schritt liest den ersten Code, den das andere Handy zeigt.',
  addWrongOffer:
    'Das ist ein erster Code, kein Antwort-Code. Dieser Schritt liest den Antwort-Code, den das andere Handy nach „Hinzufügen“ zeigt.',
  addWrongKind:
    'Das ist kein Kontakt-Code. Dieser Schritt liest einen Code vom Bildschirm „Kontakt hinzufügen“ des anderen Handys.',
  addErrUsed: 'Dieser Antwort-Code wurde schon verwendet.',
  addReplaceTitle: 'Bestehende Verbindung ersetzen?',
  addReplaceBody:
    'Mit {name} besteht bereits eine funktionierende verschlüsselte Verbindung. Ersetzen beginnt eine neue Sitzung: Nachrichten von {name}, die du noch nicht gelesen hast, lassen sich danach nicht mehr lesen. Nur fortfahren, wenn ihr das beide gerade absichtlich macht.',
  addReplaceYes: 'Ersetzen',
  scanNoCamera: 'Keine Kamera verfügbar – füge den Code als Text ein.',
  scanProgress: 'Bild {have} von {total} erfasst …',
  pastePartRead: 'Teil {have} von {total} gelesen – füge den nächsten Teil ein',
  partRead: 'Teil {have} von {total} gelesen – jetzt den nächsten Teil',
  scanPasteToggle: 'Code als Text einfügen',
  scanPasteSubmit: 'Übernehmen',
  scanPasteInvalid: 'Kein gültiger Code gefunden.',
  copyAsText: 'Als Text kopieren',
  copied: 'Kopiert – wird nach 60 s gelöscht',
  share: 'Teilen',
  contactSafety: 'Sicherheitsnummer',
  contactSafetyHint:
    'Vergleicht diese 60 Ziffern persönlich oder am Telefon. Stimmen sie überein, sitzt niemand dazwischen.',
  contactVerified: 'Als verifiziert markieren',
  contactVerifiedOn: 'Verifiziert',
  contactRename: 'Umbenennen',
  contactDelete: 'Kontakt löschen',
  contactDeleteConfirm: 'Kontakt und alle Nachrichten löschen?',
  contactAdded: 'Hinzugefügt am {date}',
  inboxTitle: 'Nachricht importieren',
  inboxFromClipboard: 'Aus der Zwischenablage',
  inboxPaste: 'Text einfügen',
  inboxOtherWays: 'Scannen, Bild oder Datei …',
  inboxScan: 'QR-Code scannen',
  inboxImport: 'Übernehmen',
  inboxReceived: 'Nachricht von {name} entschlüsselt',
  inboxNoContact:
    'Kein Kontakt konnte diese Nachricht entschlüsseln – sie ist nicht für dich, schon gelesen oder deine eigene.',
  inboxClipboardDenied: 'Kein Zugriff auf die Zwischenablage – bitte hier einfügen.',
  inboxOpeningFile: 'Öffne {name} …',
  inboxShared: 'Von außen mit der App geteilt. Importiere es nur, wenn du es erwartest.',
  sharedNothing:
    'Was mit der App geteilt wurde, enthält keine Nachricht und keinen Code – nichts wurde importiert.',
  sharedUnreadable: 'Was mit der App geteilt wurde, ließ sich nicht lesen – nichts wurde importiert.',
  lockShareWaits: 'Etwas wurde mit der App geteilt. Entsperre, um es zu sehen.',
  chatEmpty:
    'Noch keine Nachrichten. Schreib etwas: Der verschlüsselte Umschlag wird kopiert oder geteilt, und du fügst ihn in Telegram o. Ä. ein. Kommt die Antwort, kopier sie dort und hol sie hier mit „Antwort einfügen“ herein.',
  chatPlaceholder: 'Nachricht …',
  chatSend: 'Senden',
  chatPasteReply: 'Antwort einfügen',
  chatOlder: 'Frühere Nachrichten',
  chatClipboardOffer: 'In der Zwischenablage liegt eine Nachricht.',
  chatClipboardImport: 'Importieren',
  chatClipboardDismiss: 'Nicht jetzt',
  messageActions: 'Aktionen zur Nachricht',
  qrShow: 'QR-Code',
  copyAgain: 'Erneut kopieren',
  nextEncrypted: 'Noch nicht weitergegeben: kopieren oder teilen, dann in deinem anderen Messenger einfügen.',
  nextEncryptedFile:
    'Noch nicht weitergegeben: die verschlüsselte Datei teilen oder speichern, dann in deiner anderen App anhängen.',
  nextCopied:
    'Kopiert. Füg ihn in deinem anderen Messenger ein; die Antwort holst du hier mit „Antwort einfügen“ herein.',
  nextCopiedParts:
    'Kopiert, {n} Teile. Füg sie alle zusammen in deinem anderen Messenger ein; die Antwort holst du hier mit „Antwort einfügen“ herein.',
  nextShared: 'Geteilt. Kommt die Antwort, holst du sie hier mit „Antwort einfügen“ herein.',
  nextSavedFile:
    'Als {name} gespeichert. Häng diese Datei in deiner anderen App an; die Antwort holst du hier mit „Antwort einfügen“ herein.',
  nextSavedImage:
    'QR-Bild gespeichert. Schick es in deiner anderen App als Bild; die Antwort holst du hier mit „Antwort einfügen“ herein.',
  chatEncryptingFile: 'Verschlüssele {name} …',
  chatCharsLeft: 'Noch {n} Zeichen',
  chatTooLong: '{n} Zeichen zu viel – eine Nachricht fasst höchstens {max}.',
  chatCopied: 'Kopiert',
  chatCopiedParts: 'Kopiert ({n} Teile)',
  chatEphemeral: 'flüchtig · nur im Speicher',
  chatPersist: 'verschlüsselt gespeichert',
  chatQrHint: 'Dein Kontakt scannt diesen Code direkt aus der App.',
  chatWaitingNote:
    'Du kannst schon schreiben: {name} hat deinen Antwort-Code vielleicht noch nicht und kann deine Nachrichten lesen, sobald er gescannt ist.',
  statusEncrypted: 'verschlüsselt',
  statusCopied: 'kopiert',
  statusShared: 'geteilt',
  copy: 'Kopieren',
  shareImage: 'Als Bild',
  sheetTitle: 'SELVORANTH – verschlüsselte Nachricht',
  sheetTitleContact: 'SELVORANTH – Kontakt-Code',
  sheetHint: 'Bild antippen → Teilen → SELVORANTH (oder „Bild importieren“ in der App)',
  sheetSaved: 'QR-Bild gespeichert: {name}',
  inboxImage: 'QR-Bild importieren (Foto/Screenshot)',
  statusDownloaded: 'als Datei gespeichert',
  statusSent: 'direkt gesendet',
  statusDelivered: 'direkt zugestellt',
  liveTitle: 'Direktverbindung',
  liveIntro:
    'Wenn ihr beide gerade online seid, können eure Geräte direkt miteinander sprechen – ohne Umweg über Telegram. Die Verbindung wird einmal über einen verschlüsselten Code aufgebaut, danach kommen Nachrichten sofort an.',
  liveStunOff:
    'Derzeit nur im selben WLAN (kein Server beteiligt). Schalte STUN in den Einstellungen ein für Verbindungen über das Internet.',
  liveStunOn:
    'STUN aktiv: Verbindungen über das Internet möglich. Der STUN-Server sieht nur deine IP-Adresse, nie Inhalte.',
  liveOffer: 'Verbindung anbieten',
  liveImportOffer: 'Verbindungscode einfügen',
  liveOfferHint:
    'Schick diesen Code an {name}. Du bekommst einen Antwort-Code zurück – den fügst du hier ein.',
  liveCrossedKept:
    '{name} hat gleichzeitig eine Verbindung angeboten. Dein Angebot gilt: {name} erstellt dafür einen Antwort-Code – füge ihn hier ein, sobald er kommt.',
  liveCrossedTaken:
    '{name} hat gleichzeitig eine Verbindung angeboten. Dieses Angebot gilt: Erstelle hier den Antwort-Code und schick ihn an {name}.',
  liveAnswerHint: 'Schick diesen Antwort-Code an {name}. Sobald er eingefügt ist, steht die Verbindung.',
  liveImportAnswer: 'Antwort-Code einfügen',
  liveAbort: 'Verbindungsaufbau abbrechen',
  liveConnecting: 'Verbinde …',
  liveConnected: 'Verbunden – Nachrichten gehen direkt von Gerät zu Gerät',
  liveConnectedHint: 'Die Verbindung endet, sobald eine Seite die App verlässt oder sperrt.',
  liveDisconnect: 'Trennen',
  liveOfferReceived: '{name} bietet eine Direktverbindung an – öffne ⚡ Direktverbindung, um zu antworten.',
  liveAnswerReceived: 'Antwort-Code angenommen – verbinde …',
  setStun: 'STUN für Direktverbindungen über das Internet',
  setStunHint:
    'Standardmäßig aus: Direktverbindungen nur im selben WLAN, null Server. An: Ein öffentlicher STUN-Server hilft beim Verbindungsaufbau und sieht nur deine IP-Adresse – nie Nachrichten.',
  attach: 'Datei anhängen',
  inboxFile: 'Verschlüsselte Datei öffnen (.selvor)',
  fileSave: 'Speichern',
  fileSendAgain: 'Erneut teilen',
  fileDownloaded: 'Gespeichert: {name}',
  fileTooLarge: 'Datei zu groß (max. {max}).',
  settings: 'Einstellungen',
  setLanguage: 'Sprache',
  setAutoLock: 'Automatisch sperren nach',
  setMinutes: '{n} min',
  setHistory: 'Nachrichtenverlauf',
  setRetention: 'Automatisch löschen nach',
  setRetentionNever: 'nie',
  setRetentionDays: '{n} Tagen',
  setRetentionOneDay: '1 Tag',
  setDestroy: 'Nach 10 falschen Passwörtern alles löschen',
  setHideLength: 'Nachrichtenlänge verbergen',
  setHideLengthHint:
    'Jeder Text wird vor dem Verschlüsseln auf eine von wenigen festen Größen aufgefüllt, damit sein Umschlag nicht verrät, wie lang die Nachricht ist. Umschläge werden etwas länger; Dateien und Codes für Direktverbindungen bleiben, wie sie sind.',
  setChangePass: 'Master-Passwort ändern',
  setOldPass: 'Aktuelles Passwort',
  setNewPass: 'Neues Passwort',
  setPassChanged: 'Passwort geändert.',
  setWipe: 'Alles löschen',
  setWipeHint: 'Identität, Kontakte und Nachrichten werden endgültig gelöscht.',
  setWipeConfirm: 'Wirklich alles löschen?',
  setAbout: '',
  setCreated: 'Tresor angelegt am {date}',
  pwTitle: 'Passwort-Werkzeug',
  pwIntro:
    'Das alte SELVORANTH-Format: ein gemeinsames Passwort statt Kontaktschlüsseln. Für Nachrichten an Leute, die die neue App noch nicht haben. Keine Forward Secrecy – für echte Unterhaltungen füge lieber einen Kontakt hinzu.',
  pwSettingsHint: 'Das alte Passwort-Format ver- und entschlüsseln (🛡️QR-ENC:, 🔐FILE:).',
  pwEncrypt: 'Verschlüsseln',
  pwDecrypt: 'Entschlüsseln',
  pwPassword: 'Gemeinsames Passwort',
  pwPlainPlaceholder: 'Text …',
  pwPickFile: 'Datei wählen (max. 10 MB)',
  pwPlainCopied:
    'Klartext kopiert – Vorsicht, andere Apps können die Zwischenablage lesen. Sie wird nach 60 s geleert oder sobald du wieder in dieser App bist.',
  pwEncrypting: 'Verschlüssele …',
  pwDecrypting: 'Entschlüssele …',
  pwDecryptFailed: 'Entschlüsselung fehlgeschlagen – falsches Passwort oder beschädigte Daten.',
  back: 'Zurück',
  cancel: 'Abbrechen',
  close: 'Schließen',
  save: 'Speichern',
  lockNow: 'Jetzt sperren',
  yes: 'Ja',
  liveOverrun:
    'Direktverbindung zu {name} beendet – Nachrichten kamen schneller an, als sie geöffnet werden konnten.',
  liveBudget:
    'Direktverbindung zu {name} beendet – sie brachte mehr, als eine Verbindung ohne dich annimmt. Bau sie neu auf, um mehr zu empfangen.',
  // Direct-link panel: an imported offer that waits for the user, and the peer's addresses left out without STUN.
  liveInvited:
    '{name} bietet eine Direktverbindung an. Verbunden wird erst, wenn du den Antwort-Code erstellst.',
  liveCreateAnswer: 'Antwort-Code erstellen',
  liveCandidatesDropped: '{n} Adressen außerhalb des lokalen Netzes wurden weggelassen (STUN ist aus).',
  liveNoOffer:
    'Dieser Antwort-Code gehört zu keinem offenen Angebot von dir. Biete die Verbindung neu an und schick den neuen Code.',

  // Onboarding: the line beside an empty name field.
  onbNameMissing: 'Bitte gib einen Anzeigenamen ein.',
  // Lock screen: the singular of the attempts left, waits of more than a minute, the wipe's own button.
  lockWrongLeftOne: 'Falsches Passwort. Noch {n} Versuch, dann wird alles gelöscht.',
  lockWaitLong: 'Zu viele Versuche. Warte {m} min {s} s.',
  lockResetYes: 'Alles löschen',
  // Routes without a screen of their own yet, and addresses the app does not know.
  chatTitle: 'Chat',
  contactTitle: 'Kontakt',
  screenSoon: 'Dieser Teil der App ist noch nicht fertig.',
  screenLoadFailed:
    'Dieser Bildschirm konnte nicht geladen werden – vielleicht wurde die App aktualisiert oder die Verbindung fehlt. Lade neu, um es noch einmal zu versuchen.',
  updateReady: 'Eine neue Version ist bereit.',
  updateReload: 'Neu laden',
  updateLocks: 'Neu laden sperrt die App.',
  updateHeld: 'Neu laden geht, sobald hier nichts mehr wartet, was du getippt oder mit der App geteilt hast.',
  notFoundTitle: 'Seite nicht gefunden',
  notFoundBody: 'Unter dieser Adresse hat die App keine Seite.',
  notFoundHome: 'Zur Startseite',
  // Passphrase tool: names of its fields for screen readers
  pwPlainLabel: 'Zu verschlüsselnder Text',
  pwCipherLabel: 'Verschlüsselter Text',
  pwOutputLabel: 'Ergebnis',
  // Settings screen
  setNewPassRepeat: 'Neues Passwort wiederholen',
  setEphemeralConfirm: 'Auf flüchtig umstellen? Alle gespeicherten Nachrichten und Anhänge werden gelöscht.',
  setSaveFailed: 'Die Einstellung konnte nicht gespeichert werden – sie steht wieder wie zuvor.',
  // QR display and home screen
  sheetTooLarge: 'Zu viele Codes für ein Bild – schick den Code stattdessen als Text oder als Datei.',
  qrText: 'Code als Text',
  homeUnread: '{n} ungelesen',
  // Contact detail
  contactNameTooLong: 'Ein Name darf höchstens 32 Zeichen haben (ein Emoji zählt doppelt oder mehr).',
  // Onboarding and renaming: names that would disguise themselves
  onbNameDirection: 'Der Name darf keine Zeichen enthalten, die die Schreibrichtung ändern.',
  onbNameInvisible: 'Der Name braucht mindestens ein sichtbares Zeichen.',
  // Import sheet: a picture above the decoder's pixel bound (the importer's error "image too large")
  inboxImageTooLarge: 'Dieses Bild ist zu groß, um darin nach QR-Codes zu suchen (höchstens {mp} Megapixel).',
  // Lock screen: a vault whose stored data cannot be used
  lockDamaged:
    'Dieser Tresor ist beschädigt: Seine gespeicherten Daten lassen sich nicht lesen, kein Passwort kann ihn entsperren. Es bleibt nur, alles zu löschen und neu anzufangen.',
  // Notices of damaged storage and of an identity made at unlock
  vaultRowLeftOut: 'Eine gespeicherte Nachricht gehörte nicht in diesen Chat und wurde ausgelassen.',
  inboxContactUnreadable:
    'Die gespeicherte Sitzung mit {name} lässt sich nicht lesen: Nachrichten dieses Kontakts können nicht geöffnet werden. Füge den Kontakt erneut hinzu, um weiterzuschreiben.',
  inboxMessagesLost:
    '{n} frühere Nachrichten von {name} sind nie angekommen und lassen sich nicht mehr öffnen. Spätere Nachrichten öffnen sich wie gewohnt.',
  idStandInName: 'Ich',
  idMade:
    'Dieser Tresor hatte noch keine Identität – seine Einrichtung wurde unterbrochen. Eine neue wurde unter dem Namen „{name}“ angelegt.',
  // Chat screen
  chatQrTitle: 'QR-Code',
  // Umzug auf ein anderes Gerät: der Teil des alten Geräts in den Einstellungen
  moveTitle: 'Auf ein anderes Gerät umziehen',
  moveIntro:
    'Nimmt deine Identität, deine Kontakte, offene Codes und Einstellungen in einer Umzugsdatei auf ein neues Gerät mit; dort öffnet sie sich mit einem Umzugscode.',
  moveWarning:
    'Das Erstellen der Datei beendet die Sitzungen dieses Geräts endgültig: Danach kann es weder senden noch empfangen, auch wenn die Datei nie geöffnet wird. Rückgängig machen geht nicht, denn eine Kopie der Datei könnte anderswo noch geöffnet werden.',
  moveWithHistory: 'Gespeicherten Verlauf und Anhänge mitnehmen',
  moveWithHistoryHint: 'Die Datei wächst mit jeder gespeicherten Nachricht und Datei.',
  movePass: 'Master-Passphrase',
  moveMake: 'Umzugsdatei erstellen und dieses Gerät schließen',
  moveMaking: 'Umzugsdatei wird erstellt …',
  moveErrPass: 'Falsche Passphrase. Es wurde nichts geändert.',
  moveReady:
    'Die Umzugsdatei ist fertig. Bring sie auf das neue Gerät (Kabel, Cloud-Speicher, geteilte Datei) und öffne sie dort mit „Von einem anderen Gerät umziehen“.',
  moveSave: 'Umzugsdatei speichern',
  moveSaved: 'Umzugsdatei gespeichert: {name}',
  moveCode: 'Umzugscode',
  moveCodeHint:
    'Gib diesen Code auf dem neuen Gerät ein oder scanne ihn. Er wird nur hier gezeigt und nie gespeichert: Sobald du diese Seite verlässt, ist er weg.',
  moveCodeQr: 'Umzugscode als QR-Code',
  moveCopyCode: 'Code kopieren',
  moveCodeCopied: 'Umzugscode kopiert.',
  movedNotice:
    'Dieser Tresor ist auf ein anderes Gerät umgezogen. Seine Sitzungen sind geschlossen: Er sendet und empfängt nicht mehr.',
  movedWipe: 'Dieses Gerät löschen',
  movedWipeConfirm:
    'Dieses Gerät jetzt löschen? Alles, was hier noch liegt, wird gelöscht; das neue Gerät behält seine eigene Kopie.',
  moveMakeAgain: 'Umzugsdatei noch einmal erstellen',
  moveAgainHint:
    'Datei oder Code verloren? Eine neue Datei trägt denselben Stand wie die erste; die erste öffnet sich weiterhin mit ihrem eigenen Code.',
  movedToSettings: 'Zum Löschen',
  // Umzug auf ein anderes Gerät: eine Umzugsdatei, wo schon ein Tresor besteht
  moveFileHere:
    'Das ist eine Umzugsdatei für den Umzug auf ein neues Gerät. Sie wird nie mit einem bestehenden Tresor zusammengeführt: Um sie hier zu öffnen, muss dieser Tresor zuerst gelöscht werden.',
  moveWipeAndOpen: 'Diesen Tresor löschen und die Datei öffnen',
  // Umzug auf ein anderes Gerät: der Teil des neuen Geräts beim Einrichten
  onbMoveIn: 'Von einem anderen Gerät umziehen',
  onbMoveInIntro:
    'Öffne die Umzugsdatei deines alten Geräts mit ihrem Umzugscode und wähle eine neue Master-Passphrase.',
  onbMoveNew: 'Stattdessen einen neuen Tresor einrichten',
  onbMoveFile: 'Umzugsdatei',
  onbMoveChoose: 'Umzugsdatei wählen',
  onbMoveDrop: 'oder hier ablegen',
  onbMoveChosen: 'Gewählt: {name}',
  onbMoveCode: 'Umzugscode',
  onbMoveCodeHint: 'Die 32 Zeichen vom alten Gerät: eintippen, einfügen oder scannen.',
  onbMoveCodeIncomplete: 'Das ist noch kein vollständiger Umzugscode.',
  onbMoveScan: 'Code scannen',
  onbMoveScanStop: 'Scannen beenden',
  onbMoveStart: 'Hierher umziehen',
  onbMoving: 'Umzug läuft …',
  moveErrWrongCode: 'Falscher Umzugscode: Er öffnet diese Datei nicht.',
  moveErrCut:
    'Die Umzugsdatei ist abgeschnitten: Sie wurde nicht vollständig kopiert. Kopiere sie noch einmal vom alten Gerät.',
  moveErrDamaged:
    'Die Umzugsdatei ist beschädigt und lässt sich nicht öffnen. Kopiere sie noch einmal vom alten Gerät.',
  moveErrNewer:
    'Diese Umzugsdatei stammt von einer neueren Version der App. Aktualisiere zuerst die App auf diesem Gerät.',
  moveErrNotTransfer: 'Das ist keine Umzugsdatei.',
  moveErrVaultExists:
    'Dieses Gerät hat schon einen Tresor. Eine Umzugsdatei wird nie mit einem zusammengeführt: Lösche zuerst diesen Tresor und öffne dann die Datei.',
};
