// English-keyed phrase dictionary: German, Spanish and Russian texts of the pairs that pages
// write as (English, French). Keys are the English phrase character for character, edge
// spaces included, because callers join these phrases to values without adding their own.

export type PhraseTexts = Readonly<{ de: string; es: string; ru: string }>;

/**
 * The languages are told apart by position alone. All four elements are strings, so the compiler
 * will not notice German and Spanish being swapped. French has no column because callers bring it
 * along as the second half of their pair.
 */
type Row = readonly [en: string, de: string, es: string, ru: string];

/**
 * One row per phrase. A text must begin and end with the same white space as its key and hold the
 * same placeholders, because values are joined on or filled in afterwards: "Balance: " becomes
 * "Guthaben: " and the amount follows directly. Where a language would put the verb after the
 * value, the row uses a form that still reads well with the value last, as "Subscribe to " becomes
 * "Abonnieren: ". Words that look the same in a translation, such as "MB" or "PvP", still need
 * their row, since the dictionary's test asks for an entry for the phrases pages use.
 */
const rows: readonly Row[] = [
  // Site shell and page scope
  [
    "Leave this page and discard unsaved changes?",
    "Diese Seite verlassen und ungespeicherte Änderungen verwerfen?",
    "¿Salir de esta página y descartar los cambios sin guardar?",
    "Покинуть страницу и отменить несохранённые изменения?",
  ],
  ["Loading…", "Wird geladen…", "Cargando…", "Загрузка…"],
  [
    "Finish or cancel your changes before leaving this page.",
    "Schließen Sie Ihre Änderungen ab oder verwerfen Sie sie, bevor Sie diese Seite verlassen.",
    "Termina o cancela tus cambios antes de salir de esta página.",
    "Завершите или отмените изменения, прежде чем покинуть страницу.",
  ],
  [
    "Unable to load this page. Try the link again.",
    "Diese Seite konnte nicht geladen werden. Versuchen Sie den Link erneut.",
    "No se pudo cargar esta página. Vuelve a probar el enlace.",
    "Не удалось загрузить страницу. Попробуйте перейти по ссылке ещё раз.",
  ],
  [
    "Unable to load this page. Please refresh.",
    "Diese Seite konnte nicht geladen werden. Bitte laden Sie sie neu.",
    "No se pudo cargar esta página. Actualízala, por favor.",
    "Не удалось загрузить страницу. Обновите её.",
  ],

  // Companion download cards
  ["Download", "Herunterladen", "Descargar", "Скачать"],
  ["BRACKENFOLD COMPANION", "BRACKENFOLD COMPANION", "BRACKENFOLD COMPANION", "BRACKENFOLD COMPANION"],
  ["Keep your market within reach.", "Behalten Sie den Markt immer im Blick.", "Ten el mercado siempre a mano.", "Рынок всегда под рукой."],
  [
    "Send your auction scans and bring community price history into WoW. The companion keeps the connection running in the background.",
    "Senden Sie Ihre Auktionsscans und holen Sie den Preisverlauf der Community ins Spiel. Der Companion hält die Verbindung im Hintergrund aufrecht.",
    "Envía tus escaneos de la casa de subastas y lleva el historial de precios de la comunidad a WoW. El compañero mantiene la conexión en segundo plano.",
    "Отправляйте сканы аукциона и получайте историю цен сообщества прямо в WoW. Компаньон поддерживает связь в фоновом режиме.",
  ],
  ["Windows · 64-bit", "Windows · 64 Bit", "Windows · 64 bits", "Windows · 64-бит"],
  ["Download the EXE installer", "EXE-Installer herunterladen", "Descargar el instalador EXE", "Скачать установщик EXE"],
  [
    "Checking EXE availability…",
    "Verfügbarkeit der EXE wird geprüft…",
    "Comprobando la disponibilidad del EXE…",
    "Проверяем доступность EXE…",
  ],
  [
    "EXE download unavailable for now",
    "EXE-Download derzeit nicht verfügbar",
    "Descarga del EXE no disponible por ahora",
    "Загрузка EXE пока недоступна",
  ],
  ["Recommended", "Empfohlen", "Recomendado", "Рекомендуется"],
  ["Get it from Microsoft Store", "Im Microsoft Store herunterladen", "Consíguelo en Microsoft Store", "Загрузить из Microsoft Store"],
  [
    "Installation and updates through Microsoft Store",
    "Installation und Updates über den Microsoft Store",
    "Instalación y actualizaciones a través de Microsoft Store",
    "Установка и обновления через Microsoft Store",
  ],
  [
    "Alternative · Unsigned installer",
    "Alternative · Nicht signierter Installer",
    "Alternativa · Instalador sin firmar",
    "Альтернатива · Неподписанный установщик",
  ],
  [
    "Free companion · Account required for synchronization",
    "Kostenloser Companion · Für die Synchronisierung ist ein Konto erforderlich",
    "Compañero gratuito · Se necesita una cuenta para sincronizar",
    "Бесплатный компаньон · Для синхронизации нужен аккаунт",
  ],
  ["Install the companion", "Companion installieren", "Instala el compañero", "Установите компаньон"],
  ["Connect your account", "Konto verbinden", "Conecta tu cuenta", "Подключите аккаунт"],
  [
    "Wait for prices, then launch WoW",
    "Auf die Preise warten, dann WoW starten",
    "Espera a los precios y luego inicia WoW",
    "Дождитесь цен и запустите WoW",
  ],
  ["Getting started", "Erste Schritte", "Primeros pasos", "С чего начать"],
  [
    "Brackenfold addon included. Data frequency depends on your plan and the scans available.",
    "Brackenfold-Addon inklusive. Wie oft Daten kommen, hängt von Ihrem Tarif und den verfügbaren Scans ab.",
    "Incluye el addon de Brackenfold. La frecuencia de los datos depende de tu plan y de los escaneos disponibles.",
    "Аддон Brackenfold в комплекте. Частота данных зависит от вашего тарифа и доступных сканов.",
  ],
  ["Check again", "Erneut prüfen", "Volver a comprobar", "Проверить снова"],
  ["MB", "MB", "MB", "МБ"],

  // Market page: picker, search groups, leaving with unsaved chart work
  [
    "Could not refresh the market list. Your current selection is kept.",
    "Die Marktliste konnte nicht aktualisiert werden. Ihre aktuelle Auswahl bleibt erhalten.",
    "No se pudo actualizar la lista de mercados. Se mantiene tu selección actual.",
    "Не удалось обновить список рынков. Текущий выбор сохранён.",
  ],
  ["Loading markets…", "Märkte werden geladen…", "Cargando mercados…", "Загрузка рынков…"],
  [
    "No live price sources are available yet. Your current selection is kept.",
    "Noch sind keine aktuellen Preisquellen verfügbar. Ihre aktuelle Auswahl bleibt erhalten.",
    "Todavía no hay fuentes de precios actuales. Se mantiene tu selección actual.",
    "Актуальных источников цен пока нет. Текущий выбор сохранён.",
  ],
  [
    "Your current selection is kept. Choose a mode and faction above to change market.",
    "Ihre aktuelle Auswahl bleibt erhalten. Wählen Sie oben Modus und Fraktion, um den Markt zu wechseln.",
    "Se mantiene tu selección actual. Elige un modo y una facción arriba para cambiar de mercado.",
    "Текущий выбор сохранён. Выберите режим и фракцию выше, чтобы сменить рынок.",
  ],
  ["Game mode & faction", "Spielmodus und Fraktion", "Modo de juego y facción", "Режим игры и фракция"],
  ["Other markets & archives", "Weitere Märkte und Archive", "Otros mercados y archivos", "Другие рынки и архивы"],
  ["Find a market", "Markt suchen", "Buscar un mercado", "Найти рынок"],
  ["Include beta archives", "Beta-Archive einbeziehen", "Incluir archivos beta", "Включить архивы беты"],
  ["Market", "Markt", "Mercado", "Рынок"],
  ["More markets", "Weitere Märkte", "Más mercados", "Ещё рынки"],
  [
    "Player observations and archived markets remain available here.",
    "Beobachtungen von Spielern und archivierte Märkte bleiben hier verfügbar.",
    "Las observaciones de los jugadores y los mercados archivados siguen disponibles aquí.",
    "Наблюдения игроков и архивные рынки по-прежнему доступны здесь.",
  ],
  ["Current selection", "Aktuelle Auswahl", "Selección actual", "Текущий выбор"],
  ["Beta archives", "Beta-Archive", "Archivos beta", "Архивы беты"],
  ["Live", "Live", "Actual", "Актуальная версия"],
  ["Normal", "Normal", "Normal", "Обычный"],
  ["PvP", "PvP", "JcJ", "PvP"],
  ["Roleplay", "Rollenspiel", "Rol", "Ролевой"],
  ["Roleplay PvP", "Rollenspiel-PvP", "Rol JcJ", "Ролевой PvP"],
  ["Trade Goods", "Handwerkswaren", "Objetos comerciables", "Хозяйственные товары"],
  ["Recipes", "Rezepte", "Recetas", "Рецепты"],
  ["Other items", "Andere Gegenstände", "Otros objetos", "Другие предметы"],
  [
    "Discard unsaved changes?",
    "Ungespeicherte Änderungen verwerfen?",
    "¿Descartar los cambios sin guardar?",
    "Отменить несохранённые изменения?",
  ],

  // Market administration and moderation
  ["Banned", "Gesperrt", "Bloqueado", "Заблокирован"],
  ["Active", "Aktiv", "Activo", "Активен"],
  ["Manage tokens", "Token verwalten", "Gestionar tokens", "Управлять токенами"],
  ["Unban", "Entsperren", "Desbloquear", "Разблокировать"],
  ["Ban account & devices", "Konto und Geräte sperren", "Bloquear cuenta y dispositivos", "Заблокировать аккаунт и устройства"],
  ["Alliance", "Allianz", "Alianza", "Альянс"],
  ["Horde", "Horde", "Horda", "Орда"],
  ["Current group: ", "Aktuelle Gruppe: ", "Grupo actual: ", "Текущая группа: "],
  ["Archived submissions: ", "Archivierte Einsendungen: ", "Envíos archivados: ", "Архивные отправки: "],
  ["Group: ", "Gruppe: ", "Grupo: ", "Группа: "],
  ["Age boundaries (days): ", "Altersgrenzen (Tage): ", "Límites de antigüedad (días): ", "Границы возраста (дни): "],
  ["Revision ", "Revision ", "Revisión ", "Ревизия "],
  [" days", " Tage", " días", " дн."],
  [" days: one point / ", " Tage: ein Punkt / ", " días: un punto / ", " дн.: одна точка / "],
  [" days · recent resolution / ", " Tage · jüngste Auflösung / ", " días · resolución reciente / ", " дн. · недавнее разрешение / "],

  // Chart drawings and archive points
  [
    "Private · {count} drawing · Saved automatically",
    "Privat · {count} Zeichnung · Automatisch gespeichert",
    "Privado · {count} dibujo · Guardado automáticamente",
    "Личное · рисунков: {count} · Сохраняется автоматически",
  ],
  [
    "Private · {count} drawings · Saved automatically",
    "Privat · {count} Zeichnungen · Automatisch gespeichert",
    "Privado · {count} dibujos · Guardado automáticamente",
    "Личное · рисунков: {count} · Сохраняется автоматически",
  ],
  [
    "Archived average · {hours} h",
    "Archivierter Durchschnitt · {hours} Std.",
    "Promedio archivado · {hours} h",
    "Архивное среднее · {hours} ч",
  ],

  // Premium plans, tokens, subscriptions and withdrawal
  [" per month", " pro Monat", " al mes", " в месяц"],
  [" in euros", " in Euro", " en euros", " в евро"],
  [" tokens for one month of ", " Token für einen Monat ", " tokens por un mes de ", " токенов за месяц "],
  [" more tokens.", " weitere Token.", " tokens más.", " токенов."],
  [" / year · Save ", " / Jahr · Sie sparen ", " / año · Ahorras ", " / год · Экономия "],
  [" each month", " jeden Monat", " cada mes", " каждый месяц"],
  [" · One month", " · Ein Monat", " · Un mes", " · Один месяц"],
  ["Earned through scans: ", "Durch Scans verdient: ", "Ganado con escaneos: ", "Заработано сканами: "],
  ["Balance: ", "Guthaben: ", "Saldo: ", "Баланс: "],
  ["You can also write to ", "Sie können uns auch schreiben an ", "También puedes escribir a ", "Вы также можете написать на "],
  ["Subscription: ", "Abonnement: ", "Suscripción: ", "Подписка: "],
  [
    "Ordinary withdrawal deadline (UTC estimate): ",
    "Reguläre Widerrufsfrist (UTC-Schätzung): ",
    "Plazo ordinario de desistimiento (estimación UTC): ",
    "Обычный срок отказа (оценка по UTC): ",
  ],
  ["Received: ", "Eingegangen: ", "Recibido: ", "Получено: "],
  [
    "Unsent billing emails: ",
    "Nicht versandte Abrechnungs-E-Mails: ",
    "Correos de facturación sin enviar: ",
    "Неотправленные письма об оплате: ",
  ],
  ["Refund deadline: ", "Erstattungsfrist: ", "Plazo de reembolso: ", "Срок возврата: "],
  ["Requests on this account: ", "Anfragen zu diesem Konto: ", "Solicitudes de esta cuenta: ", "Запросы по этому аккаунту: "],
  ["Check required: ", "Prüfung erforderlich: ", "Comprobación necesaria: ", "Требуется проверка: "],
  ["Your balance: ", "Ihr Guthaben: ", "Tu saldo: ", "Ваш баланс: "],
  ["Prices updated: ", "Preise aktualisiert: ", "Precios actualizados: ", "Цены обновлены: "],
  ["Subscribe to ", "Abonnieren: ", "Suscribirse a ", "Подписаться на "],
  ["Use ", "Einsetzen: ", "Usar ", "Использовать "],
  ["You need ", "Sie benötigen ", "Necesitas ", "Вам нужно ещё "],
  ["Monthly rate: ", "Monatlicher Preis: ", "Tarifa mensual: ", "Цена в месяц: "],
  ["Billed ", "Abgerechnet: ", "Se factura ", "Списывается "],
  ["Current access: ", "Aktueller Zugang: ", "Acceso actual: ", "Текущий доступ: "],
  ["until ", "bis ", "hasta ", "до "],
  [
    "Recent history resolution: ",
    "Auflösung des jüngsten Verlaufs: ",
    "Resolución del historial reciente: ",
    "Разрешение недавней истории: ",
  ],
  ["Companion sync every ", "Companion-Synchronisierung alle ", "Sincronización del compañero cada ", "Синхронизация компаньона каждые "],
  ["This will use ", "Dafür werden eingesetzt: ", "Esto usará ", "Будет списано "],
  ["Confirm · ", "Bestätigen · ", "Confirmar · ", "Подтвердить · "],
  ["Available history: ", "Verfügbarer Verlauf: ", "Historial disponible: ", "Доступная история: "],
  ["Sign in to activate ", "Zum Aktivieren anmelden: ", "Inicia sesión para activar ", "Войдите, чтобы активировать "],
  ["Extend ", "Verlängern: ", "Ampliar ", "Продлить "],
  ["Add one month of ", "Einen Monat hinzufügen: ", "Añadir un mes de ", "Добавить месяц "],
  ["Activate ", "Aktivieren: ", "Activar ", "Активировать "],
  [
    "The addon and companion stay free. Sync / ",
    "Addon und Companion bleiben kostenlos. Synchronisierung / ",
    "El addon y el compañero siguen siendo gratuitos. Sincronización / ",
    "Аддон и компаньон остаются бесплатными. Синхронизация / ",
  ],
  ["Then Plus until ", "Danach Plus bis ", "Después, Plus hasta ", "Затем Plus до "],

  // Rule completion: catalogue descriptions and argument lists
  ["Asking price per unit.", "Angebotspreis pro Einheit.", "Precio pedido por unidad.", "Запрашиваемая цена за единицу."],
  [
    "Total purchase price for the selected quantity.",
    "Gesamtkaufpreis für die gewählte Menge.",
    "Precio total de compra para la cantidad seleccionada.",
    "Общая цена покупки выбранного количества.",
  ],
  [
    "Number of units in the offer.",
    "Anzahl der Einheiten im Angebot.",
    "Número de unidades de la oferta.",
    "Количество единиц в предложении.",
  ],
  [
    "Number of units in the offer (alias of StackCount).",
    "Anzahl der Einheiten im Angebot (Alias von StackCount).",
    "Número de unidades de la oferta (alias de StackCount).",
    "Количество единиц в предложении (синоним StackCount).",
  ],
  [
    "True when the sniper targets one specific item.",
    "Wahr, wenn der Sniper einen bestimmten Gegenstand beobachtet.",
    "Verdadero cuando el sniper vigila un objeto concreto.",
    "Истина, когда снайпер следит за одним конкретным предметом.",
  ],
  [
    "Item quality: 0 poor, 1 common, 2 uncommon, 3 rare, 4 epic.",
    "Gegenstandsqualität: 0 schlecht, 1 gewöhnlich, 2 ungewöhnlich, 3 selten, 4 episch.",
    "Calidad del objeto: 0 pobre, 1 común, 2 poco común, 3 raro, 4 épico.",
    "Качество предмета: 0 низкое, 1 обычное, 2 необычное, 3 редкое, 4 эпическое.",
  ],
  [
    "Latest filtered minimum unit price.",
    "Zuletzt gefilterter Mindestpreis pro Einheit.",
    "Último precio unitario mínimo filtrado.",
    "Последняя отфильтрованная минимальная цена за единицу.",
  ],
  [
    "Average of the cheapest 10% of units, after filtering.",
    "Durchschnitt der günstigsten 10 % der Einheiten, nach dem Filtern.",
    "Media del 10 % de unidades más baratas, tras el filtrado.",
    "Среднее по 10 % самых дешёвых единиц после фильтрации.",
  ],
  [
    "Latest average unit price, protected from extreme outliers.",
    "Letzter durchschnittlicher Preis pro Einheit, vor extremen Ausreißern geschützt.",
    "Último precio unitario medio, protegido de valores extremos.",
    "Последняя средняя цена за единицу, защищённая от крайних выбросов.",
  ],
  [
    "Historical average, with more weight on recent scans.",
    "Historischer Durchschnitt, mit mehr Gewicht auf neueren Scans.",
    "Media histórica, con más peso para los escaneos recientes.",
    "Историческое среднее с большим весом недавних сканирований.",
  ],
  [
    "Historical Avg10, with more weight on recent scans.",
    "Historischer Avg10, mit mehr Gewicht auf neueren Scans.",
    "Avg10 histórico, con más peso para los escaneos recientes.",
    "Исторический Avg10 с большим весом недавних сканирований.",
  ],
  [
    "Historical minimum average, weighted by recency.",
    "Historischer Durchschnitt der Minima, nach Aktualität gewichtet.",
    "Media histórica de los mínimos, ponderada por antigüedad.",
    "Историческое среднее минимумов, взвешенное по давности.",
  ],
  [
    "Time-weighted median of minimum prices over all available history.",
    "Zeitgewichteter Median der Mindestpreise über den gesamten verfügbaren Verlauf.",
    "Mediana ponderada en el tiempo de los precios mínimos en todo el historial disponible.",
    "Взвешенная по времени медиана минимальных цен за всю доступную историю.",
  ],
  [
    "Time-weighted median of minimum prices over the last 3 days.",
    "Zeitgewichteter Median der Mindestpreise der letzten 3 Tage.",
    "Mediana ponderada en el tiempo de los precios mínimos de los últimos 3 días.",
    "Взвешенная по времени медиана минимальных цен за последние 3 дня.",
  ],
  [
    "Time-weighted median of minimum prices over the last 10 days.",
    "Zeitgewichteter Median der Mindestpreise der letzten 10 Tage.",
    "Mediana ponderada en el tiempo de los precios mínimos de los últimos 10 días.",
    "Взвешенная по времени медиана минимальных цен за последние 10 дней.",
  ],
  [
    "Time-weighted median of minimum prices over the last 30 days.",
    "Zeitgewichteter Median der Mindestpreise der letzten 30 Tage.",
    "Mediana ponderada en el tiempo de los precios mínimos de los últimos 30 días.",
    "Взвешенная по времени медиана минимальных цен за последние 30 дней.",
  ],
  [
    "Vendor sale price per unit.",
    "Verkaufspreis beim Händler pro Einheit.",
    "Precio de venta al vendedor por unidad.",
    "Цена продажи торговцу за единицу.",
  ],
  [
    "Next strictly higher unit price; requires detailed offers.",
    "Nächsthöherer Preis pro Einheit; erfordert detaillierte Angebote.",
    "Siguiente precio unitario estrictamente superior; requiere el detalle de las ofertas.",
    "Следующая строго более высокая цена за единицу; требует подробных предложений.",
  ],
  [
    "Expected disenchant value per item.",
    "Erwarteter Entzauberungswert pro Gegenstand.",
    "Valor esperado del desencantamiento por objeto.",
    "Ожидаемая стоимость распыления за предмет.",
  ],
  [
    "Lowest estimated disenchant outcome per item.",
    "Niedrigstes geschätztes Entzauberungsergebnis pro Gegenstand.",
    "Resultado de desencantamiento estimado más bajo por objeto.",
    "Наименьший ожидаемый результат распыления за предмет.",
  ],
  [
    "Money currently held by your character.",
    "Geld, das Ihr Charakter derzeit besitzt.",
    "Dinero que tiene ahora tu personaje.",
    "Деньги, которые сейчас есть у вашего персонажа.",
  ],
  [
    "Smallest of two or more values: min(MinPrice, RMin).",
    "Kleinster von zwei oder mehr Werten: min(MinPrice, RMin).",
    "El menor de dos o más valores: min(MinPrice, RMin).",
    "Наименьшее из двух или более значений: min(MinPrice, RMin).",
  ],
  [
    "Largest of two or more values: max(Avg10, RAvg10).",
    "Größter von zwei oder mehr Werten: max(Avg10, RAvg10).",
    "El mayor de dos o más valores: max(Avg10, RAvg10).",
    "Наибольшее из двух или более значений: max(Avg10, RAvg10).",
  ],
  [
    "Match this item by ID or name: item(2589).",
    "Diesen Gegenstand per ID oder Name prüfen: item(2589).",
    "Comprobar este objeto por ID o nombre: item(2589).",
    "Проверить предмет по ID или названию: item(2589).",
  ],
  ["Boolean true.", "Boolescher Wert wahr.", "Valor booleano verdadero.", "Логическое значение «истина»."],
  ["Boolean false.", "Boolescher Wert falsch.", "Valor booleano falso.", "Логическое значение «ложь»."],
  [
    "Both conditions must be true.",
    "Beide Bedingungen müssen wahr sein.",
    "Ambas condiciones deben cumplirse.",
    "Оба условия должны быть истинными.",
  ],
  [
    "At least one condition must be true.",
    "Mindestens eine Bedingung muss wahr sein.",
    "Al menos una condición debe cumplirse.",
    "Хотя бы одно условие должно быть истинным.",
  ],
  [
    "Invert a condition: NOT FocusMode.",
    "Eine Bedingung umkehren: NOT FocusMode.",
    "Invertir una condición: NOT FocusMode.",
    "Инвертировать условие: NOT FocusMode.",
  ],
  [
    "Start a conditional statement: IF Price < 1g THEN SHOW.",
    "Eine Bedingung beginnen: IF Price < 1g THEN SHOW.",
    "Empezar una condición: IF Price < 1g THEN SHOW.",
    "Начать условие: IF Price < 1g THEN SHOW.",
  ],
  [
    "Actions to perform when the IF condition is true.",
    "Aktionen, wenn die IF-Bedingung wahr ist.",
    "Acciones que se realizan si la condición IF se cumple.",
    "Действия, выполняемые, если условие IF истинно.",
  ],
  [
    "Alternative actions or another IF.",
    "Alternative Aktionen oder eine weitere IF-Bedingung.",
    "Acciones alternativas u otra condición IF.",
    "Другие действия или ещё одно условие IF.",
  ],
  [
    "Optional after a percentage: 35% of MinPrice.",
    "Optional nach einem Prozentwert: 35% of MinPrice.",
    "Opcional tras un porcentaje: 35% of MinPrice.",
    "Необязательно после процента: 35% of MinPrice.",
  ],
  ["Show the matching offer.", "Das passende Angebot anzeigen.", "Mostrar la oferta correspondiente.", "Показать подходящее предложение."],
  [
    'Play a sound: "default", "rare" or "urgent".',
    'Einen Ton abspielen: "default", "rare" oder "urgent".',
    'Reproducir un sonido: "default", "rare" o "urgent".',
    'Воспроизвести звук: "default", "rare" или "urgent".',
  ],
  [
    "Pause the sniper on a matching offer.",
    "Den Sniper bei einem passenden Angebot anhalten.",
    "Pausar el sniper ante una oferta correspondiente.",
    "Приостановить снайпер при подходящем предложении.",
  ],
  [
    "Separate price alert; no other actions or ELSE in this statement.",
    "Eigener Preisalarm; keine weiteren Aktionen und kein ELSE in dieser Anweisung.",
    "Alerta de precio aparte; ninguna otra acción ni ELSE en esta instrucción.",
    "Отдельное ценовое оповещение; никаких других действий или ELSE в этой инструкции.",
  ],
  ["Addon notification sound.", "Benachrichtigungston des Addons.", "Sonido de aviso del addon.", "Звук уведомления аддона."],
  [
    "Item from your imported groups.",
    "Gegenstand aus Ihren importierten Gruppen.",
    "Objeto de tus grupos importados.",
    "Предмет из ваших импортированных групп.",
  ],
];

/**
 * Indexes the rows by their English phrase, once, when the module loads. The three translations of
 * a row become one frozen object, so code that receives an entry cannot alter the text for the
 * other pages. With rows for "Market" and "Recipes" the result has two keys, and get("Recipes")
 * gives { de: "Rezepte", es: "Recetas", ru: "Рецепты" }.
 */
function build(source: readonly Row[]): ReadonlyMap<string, PhraseTexts> {
  const map = new Map<string, PhraseTexts>();
  // A repeated phrase keeps its first texts; the dictionary's test refuses repeats.
  for (const [en, de, es, ru] of source) if (!map.has(en)) map.set(en, Object.freeze({ de, es, ru }));
  // The read-only type hides set() and delete() from callers at compile time; the object returned
  // is still an ordinary Map.
  return map;
}

// A Map rather than an object, so that "constructor" or "__proto__" can never match.
export const siteCopy: ReadonlyMap<string, PhraseTexts> = build(rows);

/** Rows written in the table, repeats included (equal to the dictionary's size when none repeats). */
export const phraseRows = rows.length;

/**
 * Picks the text of one pair for a language and does not throw for an unknown phrase or language.
 * For "Balance: " with "Solde : " it gives "Solde : " for "fr", "Guthaben: " for "de" and
 * "Balance: " for "it" or when no language is passed. Placeholders come back as written: "Archived
 * average · {hours} h" in Russian still contains {hours}, and filling it in is left to the caller.
 */
export function localizedText(en: string, fr: string, lang: string = "en"): string {
  // Comes before the lookup, so French works for a phrase that has no row.
  if (lang === "fr") return fr;
  // The comparison is exact, so a tag with a region such as "de-DE", or "DE" in capitals, gets the
  // English. The test also narrows lang to the three column names, which is what lets entry[lang]
  // below compile; a further language needs a change here, in PhraseTexts, in Row and in build().
  if (lang !== "de" && lang !== "es" && lang !== "ru") return en;
  // The phrase is looked up as it stands, with no trimming or change of case. "Balance:" without
  // its final space finds nothing, although "Balance: " has a row.
  const entry = siteCopy.get(en);
  // A phrase without a row shows its English text instead of an empty space. The page stays
  // readable, but nothing signals the gap at run time, so the check in the dictionary's test is
  // what brings it to light.
  return entry ? entry[lang] : en;
}
