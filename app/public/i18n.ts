// The site's current language, its message table, the language controls of the header and
// the shared money and date formats. The module acts when it loads: it reads the stored
// choice, wires the language controls present at that moment and translates the page.
import { localizedText } from "./site-copy.ts";

/**
 * This union exists only at compile time, so code that receives a language from outside checks it
 * against `codes` instead. A sixth language needs a member here, an entry in `languageOptions`, a
 * sixth text in `Texts` and in each row, and a word in every `CountedWords`. The compiler does not
 * notice a member that has no entry in `languageOptions`; `option` would then return undefined for
 * it, and `messageText` would throw because no map was built.
 */
export type Language = "en" | "fr" | "de" | "es" | "ru";

/**
 * One supported language with everything the formatters need. `Readonly` stops assignments at
 * compile time; the `Object.freeze` calls on the entries do the same at run time, which matters
 * because `option` hands out the shared entries themselves rather than copies.
 */
export type LanguageOption = Readonly<{
  /**
   * The short code is used in four places: as the stored value, as the `data-language` attribute
   * of a button, as the value of a drop-down option, and as the `lang` attribute of the page.
   * Renaming one therefore also means changing the markup, and it drops choices already stored
   * under the old code.
   */
  code: Language;
  label: string;
  /**
   * The full tag is passed to the `Intl` formatters and is the key of the `formats` cache. It
   * decides digit grouping, date layout and plural rules; it never selects a text, which is done
   * by `code`.
   */
  locale: string;
  /**
   * Order is part of the contract: `formatMoney` takes the units by index, 0 for gold, 1 for
   * silver and 2 for copper, and puts each directly after its number without a space.
   */
  units: readonly [gold: string, silver: string, copper: string];
}>;

/**
 * The order of these entries is tied to the columns of `Texts`: `codes` copies it, and
 * `buildMessages` uses the position in `codes` as the column number. Swapping two entries here
 * without swapping the columns would show French readers the German texts and the reverse, with no
 * compile error. `Object.freeze` is shallow, so the list, each entry and each `units` tuple are
 * frozen separately.
 */
export const languageOptions: readonly LanguageOption[] = Object.freeze([
  Object.freeze({ code: "en", label: "English", locale: "en-GB", units: Object.freeze(["g", "s", "c"] as const) }),
  Object.freeze({ code: "fr", label: "Français", locale: "fr-FR", units: Object.freeze(["po", "pa", "pc"] as const) }),
  Object.freeze({ code: "de", label: "Deutsch", locale: "de-DE", units: Object.freeze(["g", "s", "k"] as const) }),
  Object.freeze({ code: "es", label: "Español", locale: "es-ES", units: Object.freeze(["o", "p", "c"] as const) }),
  Object.freeze({ code: "ru", label: "Русский", locale: "ru-RU", units: Object.freeze(["\u0437", "\u0441", "\u043c"] as const) }),
] satisfies LanguageOption[]);

/**
 * The same key serves `readStoredLanguage` and `setLanguage`. If it changes, choices saved under
 * the old key are no longer found and those visitors start in English again.
 */
export const LANGUAGE_KEY = "bf-language";

/**
 * This list has two jobs. It is the run-time test for a valid language in `normalizeLanguage` and
 * `setLanguage`, and its index gives the column of each language in `rows`. Being derived from
 * `languageOptions`, it cannot drift away from that list.
 */
const codes: readonly Language[] = languageOptions.map((o) => o.code);

// One row per key: English, French, German, Spanish, Russian. Keeping the five texts side by
// side is what guarantees that every language has every key, in the same order.
type Texts = readonly [en: string, fr: string, de: string, es: string, ru: string];

/**
 * The `Texts` tuple makes the compiler reject a row with a missing or extra text, but it cannot
 * tell whether two languages were swapped. Keys are typed as plain strings, so a misspelled key in
 * a caller compiles and shows up on the page as the key itself. `translate` inserts these texts as
 * plain text and attribute values, so markup written here would appear literally. The upper-case
 * keys let a caller pass an error code directly to `t`.
 */
const rows: Readonly<Record<string, Texts>> = {
  // Site header and navigation
  languageLabel: ["Language", "Langue", "Sprache", "Idioma", "Язык"],
  forumNav: ["Forum", "Forum", "Forum", "Foro", "Форум"],
  mainNavigation: ["Main navigation", "Navigation principale", "Hauptnavigation", "Navegación principal", "Основная навигация"],
  homeLabel: ["Brackenfold home", "Accueil Brackenfold", "Brackenfold-Startseite", "Inicio de Brackenfold", "Главная Brackenfold"],
  discordNav: [
    "Discord · Help and suggestions (opens in a new tab)",
    "Discord · Aide et suggestions (nouvel onglet)",
    "Discord · Hilfe und Vorschläge (öffnet in neuem Tab)",
    "Discord · Ayuda y sugerencias (se abre en una pestaña nueva)",
    "Discord · Помощь и предложения (откроется в новой вкладке)",
  ],
  market: ["Market", "Marché", "Markt", "Mercado", "Рынок"],
  how: ["How it works", "Comment ça marche", "So funktioniert es", "Cómo funciona", "Как это работает"],
  premium: ["Premium", "Premium", "Premium", "Premium", "Премиум"],
  signIn: ["Sign in", "Connexion", "Anmelden", "Iniciar sesión", "Войти"],
  join: ["Create account", "Créer un compte", "Konto erstellen", "Crear cuenta", "Создать аккаунт"],
  account: ["My account", "Mon compte", "Mein Konto", "Mi cuenta", "Мой аккаунт"],

  // Market page
  tickerReference: ["median 24h", "médiane 24h", "Median 24 Std.", "mediana 24 h", "медиана 24 ч"],
  tickerMedian: ["24-hour median", "Médiane sur 24 heures", "24-Stunden-Median", "Mediana de 24 horas", "Медиана за 24 часа"],
  tickerPartial: [
    "Partial period: fewer than 24 hours of observations.",
    "Période partielle : moins de 24 heures d’observations.",
    "Unvollständiger Zeitraum: Beobachtungen über weniger als 24 Stunden.",
    "Periodo parcial: menos de 24 horas de observaciones.",
    "Неполный период: наблюдения меньше чем за 24 часа.",
  ],
  tickerHelp: [
    "Avg10 compared with the 24-hour median. Click to open the chart.",
    "Avg10 comparé à la médiane sur 24 heures. Cliquez pour ouvrir le graphique.",
    "Avg10 im Vergleich zum 24-Stunden-Median. Klicken Sie, um das Diagramm zu öffnen.",
    "Avg10 frente a la mediana de 24 horas. Haz clic para abrir el gráfico.",
    "Avg10 относительно медианы за 24 часа. Нажмите, чтобы открыть график.",
  ],
  high: ["High", "Plus haut", "Hoch", "Máximo", "Максимум"],
  low: ["Low", "Plus bas", "Tief", "Mínimo", "Минимум"],
  median: ["Median", "Médiane", "Median", "Mediana", "Медиана"],
  now: ["Now", "Maintenant", "Jetzt", "Ahora", "Сейчас"],
  listedVolume: ["Listed volume", "Volume en vente", "Angebotene Menge", "Volumen en venta", "Объём на продаже"],
  observedPeriod: ["observed", "observé", "beobachtet", "observado", "за период наблюдений"],
  partialPeriod: ["Partial period", "Période partielle", "Unvollständiger Zeitraum", "Periodo parcial", "Неполный период"],
  pulsePeriod: ["7 d", "7 j", "7 T.", "7 d", "7 д"],
  pulseMetric: ["Avg10 / 7-day median", "Avg10 / médiane 7 j", "Avg10 / 7-Tage-Median", "Avg10 / mediana de 7 d", "Avg10 / медиана за 7 д"],
  pulsePartial: [
    "Partial window: fewer than 7 days of observations.",
    "Fenêtre partielle : moins de 7 jours d’observations.",
    "Unvollständiges Fenster: Beobachtungen über weniger als 7 Tage.",
    "Ventana parcial: menos de 7 días de observaciones.",
    "Неполное окно: наблюдения меньше чем за 7 дней.",
  ],
  sparkHelp: [
    "Line drawn against the 7-day median: green above it, red below it.",
    "Courbe tracée par rapport à la médiane sur 7 jours : vert au-dessus, rouge en dessous.",
    "Linie relativ zum 7-Tage-Median: darüber grün, darunter rot.",
    "Línea trazada respecto a la mediana de 7 días: verde por encima, rojo por debajo.",
    "Линия относительно медианы за 7 дней: выше неё — зелёная, ниже — красная.",
  ],
  pulseMethod: [
    "Change ≈ latest Avg10 against the time-weighted 7-day median.",
    "Variation ≈ dernier Avg10 face à la médiane sur 7 jours pondérée dans le temps.",
    "Veränderung ≈ letzter Avg10 gegenüber dem zeitgewichteten 7-Tage-Median.",
    "Variación ≈ último Avg10 frente a la mediana de 7 días ponderada en el tiempo.",
    "Изменение ≈ последний Avg10 относительно взвешенной по времени медианы за 7 дней.",
  ],
  purchases: ["Purchases", "Achats", "Käufe", "Compras", "Покупки"],
  tradeSales: ["Sales", "Ventes", "Verkäufe", "Ventas", "Продажи"],
  purchase: ["Purchase", "Achat", "Kauf", "Compra", "Покупка"],
  sale: ["Sale", "Vente", "Verkauf", "Venta", "Продажа"],
  total: ["Total", "Total", "Gesamt", "Total", "Итого"],
  privateTrades: [
    "Your private trades · Sale dates follow the addon’s recorded timestamp.",
    "Vos échanges privés · Les dates de vente suivent l’horodatage enregistré par l’addon.",
    "Ihre privaten Geschäfte · Verkaufsdaten folgen dem vom Addon gespeicherten Zeitstempel.",
    "Tus operaciones privadas · Las fechas de venta siguen la marca de tiempo que registra el addon.",
    "Ваши личные сделки · Даты продаж следуют отметке времени, записанной аддоном.",
  ],
  tradeLogin: [
    "Sign in to see your purchases and sales.",
    "Connectez-vous pour voir vos achats et vos ventes.",
    "Melden Sie sich an, um Ihre Käufe und Verkäufe zu sehen.",
    "Inicia sesión para ver tus compras y ventas.",
    "Войдите, чтобы увидеть свои покупки и продажи.",
  ],
  tradeUnavailable: [
    "Trades could not be loaded. Please refresh.",
    "Les échanges n’ont pas pu être chargés. Actualisez la page.",
    "Die Geschäfte konnten nicht geladen werden. Bitte aktualisieren.",
    "No se pudieron cargar las operaciones. Actualiza la página.",
    "Не удалось загрузить сделки. Обновите страницу.",
  ],
  eyebrow: [
    "WOW AUCTION HOUSE PRICES",
    "PRIX DE L’HÔTEL DES VENTES DE WOW",
    "WOW-AUKTIONSHAUSPREISE",
    "PRECIOS DE LA CASA DE SUBASTAS DE WOW",
    "ЦЕНЫ АУКЦИОНА WOW",
  ],
  hero: [
    "Read the market.\nTrade with confidence.",
    "Lisez le marché.\nÉchangez en confiance.",
    "Den Markt verstehen.\nSicher handeln.",
    "Lee el mercado.\nComercia con confianza.",
    "Читайте рынок.\nТоргуйте уверенно.",
  ],
  intro: [
    "Community price history for the auction houses of WoW Forever, built from the scans that players share.",
    "L’historique communautaire des prix des hôtels des ventes de WoW Forever, construit à partir des scans partagés par les joueurs.",
    "Der Community-Preisverlauf der Auktionshäuser von WoW Forever, aufgebaut aus den Scans, die Spieler teilen.",
    "El historial de precios de la comunidad para las casas de subastas de WoW Forever, creado con los escaneos que comparten los jugadores.",
    "История цен аукционов WoW Forever от сообщества, собранная из сканов, которыми делятся игроки.",
  ],
  explore: ["Explore the market", "Explorer le marché", "Markt erkunden", "Explorar el mercado", "Открыть рынок"],
  free: [
    "Free public charts",
    "Graphiques publics gratuits",
    "Kostenlose öffentliche Diagramme",
    "Gráficos públicos gratuitos",
    "Бесплатные публичные графики",
  ],
  realm: ["Market", "Marché", "Markt", "Mercado", "Рынок"],
  tracked: ["Items tracked", "Objets suivis", "Erfasste Gegenstände", "Objetos seguidos", "Отслеживаемые предметы"],
  latest: ["Latest scan", "Dernier scan", "Letzter Scan", "Último escaneo", "Последний скан"],
  waiting: [
    "Waiting for market data",
    "En attente des données du marché",
    "Warten auf Marktdaten",
    "Esperando datos del mercado",
    "Ожидание данных рынка",
  ],
  movers: ["Market movers", "Plus fortes variations", "Größte Bewegungen", "Mayores movimientos", "Главные движения рынка"],
  moversSub: [
    "Trade Goods with the largest change against their 24-hour median.",
    "Les marchandises dont l’écart à la médiane sur 24 heures est le plus fort.",
    "Handwerkswaren mit der größten Abweichung von ihrem 24-Stunden-Median.",
    "Bienes comerciables con la mayor variación respecto a su mediana de 24 horas.",
    "Хозяйственные товары с наибольшим отклонением от медианы за 24 часа.",
  ],
  tickerLabel: ["Market ticker", "Bandeau du marché", "Marktticker", "Teletipo del mercado", "Бегущая строка рынка"],
  gainers: ["Rising", "En hausse", "Im Aufwind", "Al alza", "Растут"],
  losers: ["Falling", "En baisse", "Unter Druck", "A la baja", "Падают"],
  basis: [
    "Avg10 against the 24-hour median",
    "Avg10 face à la médiane sur 24 heures",
    "Avg10 gegenüber dem 24-Stunden-Median",
    "Avg10 frente a la mediana de 24 horas",
    "Avg10 относительно медианы за 24 часа",
  ],
  coverage: [
    "No Trade Goods price movements in this direction yet.",
    "Aucun mouvement de prix des marchandises dans ce sens pour l’instant.",
    "Noch keine Preisbewegungen bei Handwerkswaren in diese Richtung.",
    "Aún no hay movimientos de precio de bienes comerciables en esta dirección.",
    "Пока нет движений цен хозяйственных товаров в эту сторону.",
  ],
  previous: ["Previous", "Précédent", "Zurück", "Anterior", "Назад"],
  next: ["Next", "Suivant", "Weiter", "Siguiente", "Далее"],
  chartTitle: ["Price history", "Historique des prix", "Preisverlauf", "Historial de precios", "История цен"],
  chartSub: [
    "Minimum, Avg10 and average of each observation, with listed units below.",
    "Minimum, Avg10 et moyenne de chaque observation, avec les unités en vente en dessous.",
    "Minimum, Avg10 und Durchschnitt jeder Beobachtung, darunter die angebotenen Einheiten.",
    "Mínimo, Avg10 y promedio de cada observación, con las unidades en venta debajo.",
    "Минимум, Avg10 и среднее каждого наблюдения, ниже — единицы на продаже.",
  ],
  search: [
    "Search an item or ID…",
    "Chercher un objet ou un ID…",
    "Gegenstand oder ID suchen…",
    "Busca un objeto o un ID…",
    "Найти предмет или ID…",
  ],
  noResults: [
    "No items found.",
    "Aucun objet trouvé.",
    "Keine Gegenstände gefunden.",
    "No se encontraron objetos.",
    "Предметы не найдены.",
  ],
  min: ["Minimum", "Minimum", "Minimum", "Mínimo", "Минимум"],
  avg10: ["Avg10", "Avg10", "Avg10", "Avg10", "Avg10"],
  avg: ["Average", "Moyenne", "Durchschnitt", "Promedio", "Среднее"],
  stock: ["Listed units", "Unités en vente", "Angebotene Einheiten", "Unidades en venta", "Единиц на продаже"],
  item: ["Item", "Objet", "Gegenstand", "Objeto", "Предмет"],
  all: ["All", "Tout", "Alle", "Todo", "Всё"],
  day: ["d", "j", "T.", "d", "д"],
  chartEmpty: [
    "No observations in this period. Try a longer range.",
    "Aucune observation sur cette période. Essayez une plage plus longue.",
    "Keine Beobachtungen in diesem Zeitraum. Wählen Sie einen längeren Bereich.",
    "No hay observaciones en este periodo. Prueba un intervalo más largo.",
    "За этот период наблюдений нет. Выберите диапазон подлиннее.",
  ],
  chartNote: [
    "Prices are per unit. A gap means no scan in that period.",
    "Prix à l’unité. Un vide signifie qu’aucun scan n’a eu lieu sur la période.",
    "Preise gelten pro Einheit. Eine Lücke bedeutet, dass in diesem Zeitraum kein Scan vorliegt.",
    "Precios por unidad. Un hueco indica que no hubo escaneo en ese periodo.",
    "Цены указаны за единицу. Пропуск означает, что в этот период сканов не было.",
  ],
  chartCredit: [
    "Charts by TradingView Lightweight Charts™",
    "Graphiques réalisés avec TradingView Lightweight Charts™",
    "Diagramme mit TradingView Lightweight Charts™",
    "Gráficos con TradingView Lightweight Charts™",
    "Графики: TradingView Lightweight Charts™",
  ],
  priceHistory: ["Price history", "Historique des prix", "Preisverlauf", "Historial de precios", "История цен"],
  observation: ["Observation", "Observation", "Beobachtung", "Observación", "Наблюдение"],
  unavailable: [
    "Market data could not be loaded. Please try again.",
    "Impossible de charger les données du marché. Réessayez.",
    "Die Marktdaten konnten nicht geladen werden. Bitte versuchen Sie es erneut.",
    "No se pudieron cargar los datos del mercado. Inténtalo de nuevo.",
    "Не удалось загрузить данные рынка. Попробуйте ещё раз.",
  ],
  retry: ["Refresh", "Actualiser", "Aktualisieren", "Actualizar", "Обновить"],
  howTitle: ["How it works", "Comment ça marche", "So funktioniert es", "Cómo funciona", "Как это работает"],
  howSub: [
    "Three steps from your scans to shared price history.",
    "Trois étapes, de vos scans à l’historique partagé.",
    "In drei Schritten von Ihren Scans zum gemeinsamen Preisverlauf.",
    "Tres pasos de tus escaneos al historial compartido.",
    "Три шага от ваших сканов к общей истории цен.",
  ],
  step1: ["Install the companion", "Installez le compagnon", "Companion installieren", "Instala el compañero", "Установите компаньон"],
  step1Body: [
    "Brackenfold Companion installs the addon and runs quietly in the background on Windows.",
    "Brackenfold Companion installe l’addon et tourne discrètement en arrière-plan sous Windows.",
    "Brackenfold Companion installiert das Addon und läuft unauffällig im Hintergrund unter Windows.",
    "Brackenfold Companion instala el addon y funciona discretamente en segundo plano en Windows.",
    "Brackenfold Companion устанавливает аддон и незаметно работает в фоне в Windows.",
  ],
  step2: [
    "Scan the auction house",
    "Scannez l’hôtel des ventes",
    "Auktionshaus scannen",
    "Escanea la casa de subastas",
    "Сканируйте аукцион",
  ],
  step2Body: [
    "The addon saves each scan, and the companion sends it after your next /reload or logout.",
    "L’addon enregistre chaque scan, et le compagnon l’envoie après votre prochain /reload ou votre déconnexion.",
    "Das Addon speichert jeden Scan, und der Companion sendet ihn nach Ihrem nächsten /reload oder Logout.",
    "El addon guarda cada escaneo y el compañero lo envía tras tu próximo /reload o cierre de sesión.",
    "Аддон сохраняет каждый скан, а компаньон отправляет его после следующего /reload или выхода из игры.",
  ],
  step3: [
    "Read the history in game",
    "Consultez l’historique en jeu",
    "Verlauf im Spiel lesen",
    "Consulta el historial en el juego",
    "Смотрите историю в игре",
  ],
  step3Body: [
    "Community prices come back into the addon and onto these charts.",
    "Les prix de la communauté reviennent dans l’addon et sur ces graphiques.",
    "Die Preise der Community kommen zurück ins Addon und in diese Diagramme.",
    "Los precios de la comunidad vuelven al addon y a estos gráficos.",
    "Цены сообщества возвращаются в аддон и на эти графики.",
  ],
  footer: [
    "Prices observed by players in their own auction house scans.",
    "Prix observés par les joueurs lors de leurs propres scans de l’hôtel des ventes.",
    "Von Spielern in ihren eigenen Auktionshaus-Scans beobachtete Preise.",
    "Precios observados por los jugadores en sus propios escaneos de la casa de subastas.",
    "Цены, замеченные игроками в их собственных сканах аукциона.",
  ],
  unofficial: [
    "Independent community project. Not affiliated with Blizzard Entertainment.",
    "Projet communautaire indépendant, sans affiliation avec Blizzard Entertainment.",
    "Unabhängiges Community-Projekt. Nicht mit Blizzard Entertainment verbunden.",
    "Proyecto comunitario independiente. Sin afiliación con Blizzard Entertainment.",
    "Независимый проект сообщества. Не связан с Blizzard Entertainment.",
  ],
  dataMethod: [
    "Each point merges the scans of one period. Avg10 averages the cheapest listings, so a single outlier weighs less.",
    "Chaque point réunit les scans d’une période. L’Avg10 fait la moyenne des annonces les moins chères, ce qui limite le poids d’une valeur isolée.",
    "Jeder Punkt fasst die Scans eines Zeitraums zusammen. Avg10 mittelt die günstigsten Angebote, sodass ein einzelner Ausreißer weniger zählt.",
    "Cada punto reúne los escaneos de un periodo. Avg10 promedia los anuncios más baratos, así un valor atípico pesa menos.",
    "Каждая точка объединяет сканы одного периода. Avg10 усредняет самые дешёвые лоты, поэтому единичный выброс весит меньше.",
  ],

  // Feature cards
  planned: ["Planned", "Prévu", "Geplant", "Previsto", "Запланировано"],
  premiumTitle: ["Plus & Premium", "Plus et Premium", "Plus und Premium", "Plus y Premium", "Plus и Premium"],
  premiumSub: [
    "More Brackenfold history and faster sync, with contribution tokens or a subscription.",
    "Plus d’historique Brackenfold et une synchronisation plus rapide, avec des jetons de contribution ou un abonnement.",
    "Mehr Brackenfold-Verlauf und schnellere Synchronisierung, mit Beitragstoken oder einem Abonnement.",
    "Más historial de Brackenfold y una sincronización más rápida, con tokens de contribución o una suscripción.",
    "Больше истории Brackenfold и более быстрая синхронизация — за токены вклада или по подписке.",
  ],
  sales: ["Your sales", "Vos ventes", "Ihre Verkäufe", "Tus ventas", "Ваши продажи"],
  salesBody: [
    "Review your recorded sales and follow your trading activity.",
    "Consultez vos ventes enregistrées et suivez votre activité.",
    "Sehen Sie Ihre erfassten Verkäufe ein und verfolgen Sie Ihre Handelsaktivität.",
    "Revisa tus ventas registradas y sigue tu actividad comercial.",
    "Просматривайте записанные продажи и следите за своей торговлей.",
  ],
  rules: [
    "Sniping rules & lists",
    "Règles de snipe et listes",
    "Sniping-Regeln und Listen",
    "Reglas y listas de sniping",
    "Правила и списки снайпера",
  ],
  rulesBody: [
    "Create, edit and organize your rules and item lists from your account.",
    "Créez, modifiez et organisez vos règles et listes d’objets depuis votre compte.",
    "Erstellen, bearbeiten und ordnen Sie Ihre Regeln und Gegenstandslisten in Ihrem Konto.",
    "Crea, edita y organiza tus reglas y listas de objetos desde tu cuenta.",
    "Создавайте, редактируйте и упорядочивайте правила и списки предметов в своём аккаунте.",
  ],
  alerts: ["Price alerts", "Alertes de prix", "Preisalarme", "Alertas de precio", "Ценовые оповещения"],
  alertsBody: [
    "Choose a price target and receive an email or an on-screen alert.",
    "Choisissez un prix cible et recevez un e-mail ou une alerte à l’écran.",
    "Legen Sie einen Zielpreis fest und erhalten Sie eine E-Mail oder einen Hinweis auf dem Bildschirm.",
    "Elige un precio objetivo y recibe un correo o un aviso en pantalla.",
    "Задайте целевую цену и получите письмо или оповещение на экране.",
  ],
  drawings: [
    "Saved chart drawings",
    "Dessins sauvegardés",
    "Gespeicherte Diagrammzeichnungen",
    "Dibujos de gráfico guardados",
    "Сохранённые рисунки на графике",
  ],
  drawingsBody: [
    "Mark levels and trends, then pick up where you left off.",
    "Tracez vos niveaux et vos tendances, puis retrouvez vos analyses.",
    "Markieren Sie Niveaus und Trends und machen Sie später genau dort weiter.",
    "Marca niveles y tendencias, y retoma donde lo dejaste.",
    "Отмечайте уровни и тренды и продолжайте с того же места.",
  ],
  coming: ["Coming soon", "À venir", "Demnächst", "Próximamente", "Скоро"],

  // Account dashboard, profile and devices
  privateImports: ["Private imports", "Imports privés", "Private Importe", "Importaciones privadas", "Личные импорты"],
  importedRules: ["rules", "règles", "Regeln", "reglas", "правил"],
  importedPurchases: ["purchases", "achats", "Käufe", "compras", "покупок"],
  importedSales: ["sales", "ventes", "Verkäufe", "ventas", "продаж"],
  devices: ["Connected devices", "Appareils connectés", "Verbundene Geräte", "Dispositivos conectados", "Подключённые устройства"],
  devicesIntro: [
    "Sign in to the companion app with the same email and password as this website. Your devices and uploads will appear here.",
    "Connectez-vous dans l’application compagnon avec la même adresse e-mail et le même mot de passe que sur le site. Vos appareils et leurs envois apparaîtront ici.",
    "Melden Sie sich in der Companion-App mit derselben E-Mail-Adresse und demselben Passwort wie auf dieser Website an. Ihre Geräte und Uploads erscheinen dann hier.",
    "Inicia sesión en la aplicación compañera con el mismo correo y la misma contraseña que en este sitio. Tus dispositivos y envíos aparecerán aquí.",
    "Войдите в приложение-компаньон с той же почтой и тем же паролем, что и на сайте. Здесь появятся ваши устройства и загрузки.",
  ],
  noDevices: [
    "No devices linked yet.",
    "Aucun appareil relié pour le moment.",
    "Noch keine Geräte verknüpft.",
    "Aún no hay dispositivos vinculados.",
    "Привязанных устройств пока нет.",
  ],
  deviceLoading: [
    "Loading devices…",
    "Chargement des appareils…",
    "Geräte werden geladen…",
    "Cargando dispositivos…",
    "Загрузка устройств…",
  ],
  lastSync: [
    "Last successful sync",
    "Dernière synchronisation réussie",
    "Letzte erfolgreiche Synchronisierung",
    "Última sincronización correcta",
    "Последняя успешная синхронизация",
  ],
  savedData: ["WoW save", "Sauvegarde WoW", "WoW-Spielstand", "Partida guardada de WoW", "Сохранение WoW"],
  neverSynced: [
    "Waiting for the first upload",
    "En attente du premier envoi",
    "Warten auf den ersten Upload",
    "Esperando el primer envío",
    "Ожидание первой загрузки",
  ],
  connected: ["Authorized", "Autorisé", "Autorisiert", "Autorizado", "Разрешено"],
  revoked: ["Revoked", "Révoqué", "Widerrufen", "Revocado", "Отозвано"],
  revoke: ["Revoke", "Révoquer", "Widerrufen", "Revocar", "Отозвать"],
  revokedHelp: [
    "Revoking stops future uploads from this device. Its existing history is kept.",
    "Révoquer arrête les prochains envois de cet appareil. Son historique est conservé.",
    "Ein Widerruf beendet künftige Uploads dieses Geräts. Sein bisheriger Verlauf bleibt erhalten.",
    "Revocar detiene los próximos envíos de este dispositivo. Su historial se conserva.",
    "Отзыв прекращает дальнейшие загрузки с этого устройства. Его история сохраняется.",
  ],
  loadingDevicesFailed: [
    "Unable to load your devices. Try refreshing.",
    "Impossible de charger vos appareils. Essayez d’actualiser.",
    "Ihre Geräte konnten nicht geladen werden. Versuchen Sie, die Seite zu aktualisieren.",
    "No se pudieron cargar tus dispositivos. Prueba a actualizar.",
    "Не удалось загрузить устройства. Попробуйте обновить страницу.",
  ],
  nickname: ["Nickname", "Pseudo", "Spitzname", "Apodo", "Никнейм"],
  profile: ["Profile & avatar", "Profil et avatar", "Profil und Avatar", "Perfil y avatar", "Профиль и аватар"],
  logout: ["Sign out", "Déconnexion", "Abmelden", "Cerrar sesión", "Выйти"],
  dashboardTitle: [
    "Your Brackenfold account.",
    "Votre compte Brackenfold.",
    "Ihr Brackenfold-Konto.",
    "Tu cuenta de Brackenfold.",
    "Ваш аккаунт Brackenfold.",
  ],
  dashboardIntro: [
    "You’re ready for what comes next. Public market charts are already available.",
    "Tout est prêt pour la suite. Les graphiques publics sont déjà accessibles.",
    "Sie sind bereit für alles, was kommt. Die öffentlichen Marktdiagramme stehen schon zur Verfügung.",
    "Todo está listo para lo que viene. Los gráficos públicos del mercado ya están disponibles.",
    "Всё готово к следующему шагу. Публичные графики рынка уже доступны.",
  ],
  downloads: ["Downloads", "Téléchargements", "Downloads", "Descargas", "Загрузки"],
  downloadsBody: [
    "Install the companion to send your scans and receive community prices in the addon.",
    "Installez le compagnon pour envoyer vos scans et recevoir les prix de la communauté dans l’addon.",
    "Installieren Sie den Companion, um Ihre Scans zu senden und die Preise der Community im Addon zu erhalten.",
    "Instala el compañero para enviar tus escaneos y recibir los precios de la comunidad en el addon.",
    "Установите компаньон, чтобы отправлять сканы и получать цены сообщества в аддоне.",
  ],
  emailDisabled: [
    "Email registration is being prepared. You can already explore all public charts.",
    "L’inscription par e-mail est en préparation. Tous les graphiques publics sont déjà accessibles.",
    "Die Registrierung per E-Mail wird gerade vorbereitet. Alle öffentlichen Diagramme können Sie schon jetzt ansehen.",
    "El registro por correo se está preparando. Ya puedes explorar todos los gráficos públicos.",
    "Регистрация по почте скоро откроется. Все публичные графики уже доступны.",
  ],
  backMarket: ["Back to the market", "Retour au marché", "Zurück zum Markt", "Volver al mercado", "Вернуться к рынку"],

  // Account forms
  registerTitle: [
    "Your next opportunity starts here.",
    "Votre prochaine opportunité commence ici.",
    "Ihre nächste Chance beginnt hier.",
    "Tu próxima oportunidad empieza aquí.",
    "Ваша следующая возможность начинается здесь.",
  ],
  registerIntro: [
    "Choose your nickname and enter your email. We’ll send a link to verify your address and choose your password.",
    "Choisissez votre pseudo et indiquez votre e-mail. Nous vous enverrons un lien pour vérifier votre adresse et choisir votre mot de passe.",
    "Wählen Sie Ihren Spitznamen und geben Sie Ihre E-Mail-Adresse ein. Wir senden Ihnen einen Link, mit dem Sie Ihre Adresse bestätigen und Ihr Passwort festlegen.",
    "Elige tu apodo e introduce tu correo. Te enviaremos un enlace para verificar tu dirección y elegir tu contraseña.",
    "Выберите никнейм и укажите почту. Мы пришлём ссылку, чтобы подтвердить адрес и задать пароль.",
  ],
  email: ["Email address", "Adresse e-mail", "E-Mail-Adresse", "Correo electrónico", "Электронная почта"],
  sendLink: [
    "Send verification link",
    "Envoyer le lien de vérification",
    "Bestätigungslink senden",
    "Enviar enlace de verificación",
    "Отправить ссылку для подтверждения",
  ],
  loginTitle: ["Welcome back.", "Heureux de vous retrouver.", "Willkommen zurück.", "Qué bien verte de nuevo.", "С возвращением."],
  loginIntro: [
    "Sign in to your Brackenfold account.",
    "Connectez-vous à votre compte Brackenfold.",
    "Melden Sie sich bei Ihrem Brackenfold-Konto an.",
    "Inicia sesión en tu cuenta de Brackenfold.",
    "Войдите в свой аккаунт Brackenfold.",
  ],
  password: ["Password", "Mot de passe", "Passwort", "Contraseña", "Пароль"],
  confirm: ["Confirm password", "Confirmer le mot de passe", "Passwort bestätigen", "Confirmar contraseña", "Повторите пароль"],
  passwordHint: [
    "Use at least 12 characters.",
    "Utilisez au moins 12 caractères.",
    "Verwenden Sie mindestens 12 Zeichen.",
    "Usa al menos 12 caracteres.",
    "Используйте не менее 12 символов.",
  ],
  forgot: ["Forgot your password?", "Mot de passe oublié ?", "Passwort vergessen?", "¿Has olvidado tu contraseña?", "Забыли пароль?"],
  noAccount: [
    "New to Brackenfold? Create an account",
    "Nouveau sur Brackenfold ? Créez un compte",
    "Neu bei Brackenfold? Konto erstellen",
    "¿Nuevo en Brackenfold? Crea una cuenta",
    "Впервые в Brackenfold? Создайте аккаунт",
  ],
  haveAccount: [
    "Already have an account? Sign in",
    "Déjà un compte ? Connectez-vous",
    "Schon ein Konto? Anmelden",
    "¿Ya tienes cuenta? Inicia sesión",
    "Уже есть аккаунт? Войдите",
  ],
  verifyTitle: [
    "Make yourself at home.",
    "Bienvenue chez vous.",
    "Willkommen bei Brackenfold.",
    "Estás en tu casa.",
    "Располагайтесь как дома.",
  ],
  verifyIntro: [
    "Choose a password to finish verifying your email.",
    "Choisissez un mot de passe pour terminer la vérification de votre adresse.",
    "Wählen Sie ein Passwort, um die Bestätigung Ihrer E-Mail-Adresse abzuschließen.",
    "Elige una contraseña para terminar de verificar tu correo.",
    "Задайте пароль, чтобы завершить подтверждение почты.",
  ],
  verifyButton: ["Create my account", "Créer mon compte", "Mein Konto erstellen", "Crear mi cuenta", "Создать аккаунт"],
  resetTitle: ["A fresh start.", "Un nouveau départ.", "Ein Neuanfang.", "Un nuevo comienzo.", "Начнём заново."],
  resetIntro: [
    "Choose a new password for your account.",
    "Choisissez un nouveau mot de passe pour votre compte.",
    "Wählen Sie ein neues Passwort für Ihr Konto.",
    "Elige una nueva contraseña para tu cuenta.",
    "Задайте новый пароль для своего аккаунта.",
  ],
  resetButton: [
    "Save new password",
    "Enregistrer le mot de passe",
    "Neues Passwort speichern",
    "Guardar la nueva contraseña",
    "Сохранить новый пароль",
  ],
  forgotTitle: [
    "Reset your password.",
    "Réinitialisez votre mot de passe.",
    "Passwort zurücksetzen.",
    "Restablece tu contraseña.",
    "Сброс пароля.",
  ],
  forgotIntro: [
    "Enter your email and we’ll send a reset link if there is a verified account.",
    "Indiquez votre adresse. Si un compte vérifié existe, nous vous enverrons un lien.",
    "Geben Sie Ihre E-Mail-Adresse ein. Gibt es dazu ein bestätigtes Konto, senden wir Ihnen einen Link zum Zurücksetzen.",
    "Introduce tu correo y, si hay una cuenta verificada, te enviaremos un enlace para restablecerla.",
    "Укажите почту: если к ней привязан подтверждённый аккаунт, мы пришлём ссылку для сброса.",
  ],
  resetLink: [
    "Send reset link",
    "Envoyer le lien",
    "Link zum Zurücksetzen senden",
    "Enviar enlace de restablecimiento",
    "Отправить ссылку для сброса",
  ],
  sent: [
    "Check your inbox. If this address is eligible, an email with the next step is on its way. You can also check your spam folder.",
    "Consultez votre boîte mail. Si cette adresse est éligible, un message contenant la suite vous sera envoyé. Pensez aussi aux indésirables.",
    "Sehen Sie in Ihren Posteingang. Ist diese Adresse berechtigt, ist eine E-Mail mit dem nächsten Schritt unterwegs. Schauen Sie auch im Spam-Ordner nach.",
    "Revisa tu bandeja de entrada. Si esta dirección cumple los requisitos, te llegará un correo con el siguiente paso. Mira también en la carpeta de spam.",
    "Проверьте почту. Если этот адрес подходит, письмо со следующим шагом уже в пути. Загляните и в папку «Спам».",
  ],
  verified: [
    "Your email is verified and your account is ready. You can now sign in.",
    "Votre adresse est vérifiée et votre compte est prêt. Vous pouvez vous connecter.",
    "Ihre E-Mail-Adresse ist bestätigt und Ihr Konto ist bereit. Sie können sich jetzt anmelden.",
    "Tu correo está verificado y tu cuenta está lista. Ya puedes iniciar sesión.",
    "Почта подтверждена, аккаунт готов. Теперь можно войти.",
  ],
  resetDone: [
    "Password updated. Sign in with your new password.",
    "Mot de passe modifié. Connectez-vous avec le nouveau.",
    "Passwort geändert. Melden Sie sich mit Ihrem neuen Passwort an.",
    "Contraseña actualizada. Inicia sesión con la nueva.",
    "Пароль изменён. Войдите с новым паролем.",
  ],
  busy: ["Please wait…", "Un instant…", "Bitte warten…", "Un momento…", "Подождите…"],
  mismatch: [
    "The passwords do not match.",
    "Les mots de passe ne correspondent pas.",
    "Die Passwörter stimmen nicht überein.",
    "Las contraseñas no coinciden.",
    "Пароли не совпадают.",
  ],

  // Upper-case error codes of the service
  LOGIN_REQUIRED: [
    "Sign in to manage your devices.",
    "Connectez-vous pour gérer vos appareils.",
    "Melden Sie sich an, um Ihre Geräte zu verwalten.",
    "Inicia sesión para gestionar tus dispositivos.",
    "Войдите, чтобы управлять устройствами.",
  ],
  DEVICE_NOT_FOUND: [
    "Device not found.",
    "Appareil introuvable.",
    "Gerät nicht gefunden.",
    "Dispositivo no encontrado.",
    "Устройство не найдено.",
  ],
  DEVICE_LIMIT: [
    "You have reached 10 active devices. Revoke an old device first.",
    "La limite de 10 appareils actifs est atteinte. Révoquez un ancien appareil.",
    "Sie haben 10 aktive Geräte erreicht. Widerrufen Sie zuerst ein altes Gerät.",
    "Has llegado a 10 dispositivos activos. Revoca primero uno antiguo.",
    "Достигнут предел в 10 активных устройств. Сначала отзовите старое устройство.",
  ],
  INVALID_NICKNAME: [
    "Choose a nickname of 3–24 letters, digits, _ or -.",
    "Choisissez un pseudo de 3 à 24 lettres, chiffres, _ ou -.",
    "Wählen Sie einen Spitznamen aus 3–24 Buchstaben, Ziffern, _ oder -.",
    "Elige un apodo de 3–24 letras, cifras, _ o -.",
    "Выберите никнейм из 3–24 букв, цифр, _ или -.",
  ],
  NICKNAME_TAKEN: [
    "This nickname is already in use.",
    "Ce pseudo est déjà utilisé.",
    "Dieser Spitzname ist bereits vergeben.",
    "Este apodo ya está en uso.",
    "Этот никнейм уже занят.",
  ],
  NICKNAME_REQUIRED: [
    "Please return to registration to choose your nickname and request a new link.",
    "Retournez à l’inscription pour choisir votre pseudo et demander un nouveau lien.",
    "Bitte kehren Sie zur Registrierung zurück, um Ihren Spitznamen zu wählen und einen neuen Link anzufordern.",
    "Vuelve al registro para elegir tu apodo y solicitar un nuevo enlace.",
    "Вернитесь к регистрации, чтобы выбрать никнейм и запросить новую ссылку.",
  ],
  INVALID_EMAIL: [
    "Enter a valid email address.",
    "Indiquez une adresse e-mail valide.",
    "Geben Sie eine gültige E-Mail-Adresse ein.",
    "Introduce un correo electrónico válido.",
    "Введите правильный адрес электронной почты.",
  ],
  INVALID_INPUT: [
    "Use a valid link and a password of 12 to 256 characters.",
    "Utilisez un lien valide et un mot de passe de 12 à 256 caractères.",
    "Verwenden Sie einen gültigen Link und ein Passwort mit 12 bis 256 Zeichen.",
    "Usa un enlace válido y una contraseña de 12 a 256 caracteres.",
    "Используйте действующую ссылку и пароль длиной от 12 до 256 символов.",
  ],
  INVALID_LINK: [
    "This link has expired or has already been used. Request a new one.",
    "Ce lien a expiré ou a déjà été utilisé. Demandez-en un nouveau.",
    "Dieser Link ist abgelaufen oder wurde bereits verwendet. Fordern Sie einen neuen an.",
    "Este enlace ha caducado o ya se ha usado. Solicita uno nuevo.",
    "Срок действия ссылки истёк, или она уже использована. Запросите новую.",
  ],
  INVALID_CREDENTIALS: [
    "Email or password incorrect, or the email has not been verified.",
    "Adresse ou mot de passe incorrect, ou adresse non vérifiée.",
    "E-Mail-Adresse oder Passwort falsch, oder die E-Mail-Adresse ist noch nicht bestätigt.",
    "Correo o contraseña incorrectos, o el correo aún no está verificado.",
    "Неверная почта или пароль, либо почта ещё не подтверждена.",
  ],
  RATE_LIMITED: [
    "Too many attempts. Please wait a few minutes before trying again.",
    "Trop de tentatives. Patientez quelques minutes avant de réessayer.",
    "Zu viele Versuche. Bitte warten Sie einige Minuten, bevor Sie es erneut versuchen.",
    "Demasiados intentos. Espera unos minutos antes de volver a intentarlo.",
    "Слишком много попыток. Подождите несколько минут и попробуйте снова.",
  ],
  EMAIL_UNAVAILABLE: [
    "Email delivery is temporarily unavailable. Please try again later.",
    "L’envoi des e-mails est momentanément indisponible. Réessayez plus tard.",
    "Der E-Mail-Versand ist vorübergehend nicht verfügbar. Bitte versuchen Sie es später erneut.",
    "El envío de correos no está disponible por ahora. Inténtalo más tarde.",
    "Отправка писем временно недоступна. Попробуйте позже.",
  ],
  SERVICE_UNAVAILABLE: [
    "The service is temporarily unavailable. Please try again.",
    "Le service est momentanément indisponible. Réessayez.",
    "Der Dienst ist vorübergehend nicht verfügbar. Bitte versuchen Sie es erneut.",
    "El servicio no está disponible por ahora. Inténtalo de nuevo.",
    "Сервис временно недоступен. Попробуйте ещё раз.",
  ],
  FORBIDDEN: [
    "Please refresh this page and try again.",
    "Actualisez cette page avant de réessayer.",
    "Bitte laden Sie diese Seite neu und versuchen Sie es erneut.",
    "Actualiza esta página e inténtalo de nuevo.",
    "Обновите страницу и попробуйте ещё раз.",
  ],
};

/**
 * Turns the table from one row per key into one map per language, so a lookup needs no column
 * number. Maps also keep lookups free of inherited names: asking for "constructor" in a plain
 * object would find a built-in function, while a map finds nothing and `messageText` can fall back
 * properly.
 */
function buildMessages(): Readonly<Record<Language, ReadonlyMap<string, string>>> {
  // The cast claims all five maps before any exists. It becomes true on the next line, so nothing
  // may read `out` between the two.
  const out = {} as Record<Language, Map<string, string>>;
  // Every language gets its empty map first, because the loop below calls `set` on all of them
  // from the first row onwards.
  codes.forEach((code) => (out[code] = new Map()));
  // The index `i` is both the position of the language in `codes` and the column in the row. For
  // the key `market`, `i` = 0 stores "Market" under `en`, `i` = 1 stores "Marché" under `fr`, and
  // `i` = 4 stores "Рынок" under `ru`. The `!` is covered by the tuple type, which guarantees a
  // text at each of the five positions.
  for (const [key, texts] of Object.entries(rows)) codes.forEach((code, i) => out[code].set(key, texts[i]!));
  return out;
}

/**
 * Built once while the module loads, and from then on only read. It has to stay below `codes` and
 * `rows`, since both are constants that cannot be used before their own lines have run.
 */
const messages = buildMessages();

/** Every key of the message table, in table order. */
export const messageKeys: readonly string[] = Object.freeze(Object.keys(rows));

/**
 * Accepts anything and always yields a usable language, which suits stored values that may be
 * missing or outdated. The match is exact: "fr" stays "fr", while "FR", "fr-FR", null and
 * undefined all become "en". `setLanguage` applies the same test but refuses a bad value instead
 * of replacing it.
 */
export function normalizeLanguage(value: unknown): Language {
  // `codes` is widened to plain strings because `includes` on a `Language` list would not accept
  // an arbitrary string as its argument. The cast after the test is sound, as the value has just
  // been found among the codes.
  return typeof value === "string" && (codes as readonly string[]).includes(value) ? (value as Language) : "en";
}

/**
 * Gives the formatters the locale tag and money units for a code. It expects a real `Language`;
 * pass values from outside through `normalizeLanguage` first.
 */
function option(lang: Language): LanguageOption {
  // The `!` relies on every member of `Language` having an entry in `languageOptions`. The result
  // is the shared frozen entry, so callers can read it but not adjust it.
  return languageOptions.find((o) => o.code === lang)!;
}

/** The text of `key` in `lang`, else English, else the key itself. */
export function messageText(lang: Language, key: string): string {
  // With `??` only a missing entry moves on to the next fallback; a text that is present but empty
  // would be kept. As each row fills all five maps, a key known in one language is known in all,
  // so an unknown key such as "nope" fails both lookups and comes back as "nope", which makes the
  // mistake visible on the page instead of leaving a gap.
  return messages[lang].get(key) ?? messages.en.get(key) ?? key;
}

// Prices and times are formatted on every pointer move over a chart, and building a format
// costs far more than using it: one pair per locale.
const formats = new Map<string, { digits: Intl.NumberFormat; date: Intl.DateTimeFormat }>();
/**
 * Returns the cached pair of formatters for a locale tag and builds it on first use. The callers
 * here pass tags from `languageOptions`, so the cache stays at five pairs at most and needs no
 * eviction.
 */
function formatsOf(tag: string) {
  let held = formats.get(tag);
  if (!held) {
    // Both formatters are made together, even if the caller wants only one. The date format names
    // no time zone, so it uses the one of the visitor's system, fixed at the moment it is built: a
    // later change of the system zone shows only after a reload.
    held = {
      digits: new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }),
      date: new Intl.DateTimeFormat(tag, { dateStyle: "medium", timeStyle: "short" }),
    };
    // Storing the pair under its tag is what makes later calls cheap; without this line each call
    // would build two new formatters.
    formats.set(tag, held);
  }
  return held;
}

/**
 * Turns an amount in copper into text such as "1g 23s 45c", with 100 copper to a silver and 10,000
 * copper to a gold. It takes `unknown` so that callers can pass a field that may be absent: null,
 * undefined, numeric strings, NaN and the infinities all give a dash. Zero is a real price and
 * gives "0c" in English.
 */
export function formatMoney(value: unknown, lang: Language): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  // The sign is taken off first and the rest formatted as a positive amount, so rounding and
  // splitting never see a negative number. -12345 gives "-1g 23s 45c", with a single minus in
  // front. It also makes rounding symmetric: 2.5 becomes "3c" and -2.5 becomes "-3c", whereas
  // adding a half and flooring -2.5 directly would give -2. The recursion is one level deep, since
  // the negated value is positive.
  if (value < 0) return "-" + formatMoney(-value, lang);
  // Rounds to whole copper, halves upwards, before the amount is split. The order matters: 99.6
  // becomes 100 here and is shown as "1s", while rounding after the split would leave 100 copper
  // in the last place.
  const amount = Math.floor(value + 0.5);
  // The property is taken as `tag` because `locale` is already the name of a function exported by
  // this module.
  const { locale: tag, units } = option(lang);
  const digits = formatsOf(tag).digits;
  // Splits the total into gold, silver and copper. For 1234567 the gold is 123, the silver is
  // 12345 % 100 = 45 and the copper is 67. Silver and copper stay between 0 and 99, while gold has
  // no upper limit and is thus the only part where the locale's thousands separators can appear.
  const parts: [number, string][] = [
    [Math.floor(amount / 10000), units[0]],
    [Math.floor(amount / 100) % 100, units[1]],
    [amount % 100, units[2]],
  ];
  // Parts that are zero are left out, also in the middle: 10005 is shown as "1g 5c" and 20000 as
  // "2g". The copper part (`i === 2`) is kept when the whole amount is zero; otherwise a zero
  // price, or one rounded down to zero such as 0.4, would produce an empty string.
  const kept = parts.filter(([n], i) => n !== 0 || (i === 2 && amount === 0));
  // Each number is written with the locale's grouping and followed immediately by its unit; a
  // space separates the parts. An amount of 123450000 copper is 12345 gold and reads "12,345g" in
  // English.
  return kept.map(([n, unit]) => digits.format(n) + unit).join(" ");
}

/**
 * Expects a time in seconds since 1970, not milliseconds. Zero counts as "no time known" and gives
 * the same dash as a missing or non-finite value, so an unset timestamp is not shown as a date in
 * 1970.
 */
export function formatDate(time: unknown, lang: Language): string {
  if (typeof time !== "number" || !Number.isFinite(time) || time === 0) return "—";
  // `Date` counts in milliseconds, hence the factor of 1000. A caller that passes milliseconds
  // gets no error, just a date tens of thousands of years ahead.
  return formatsOf(option(lang).locale).date.format(new Date(time * 1000));
}

/**
 * Supplies the first value of `language` while the module is loading. It needs `LANGUAGE_KEY` and
 * `codes` to be initialised already. If those constants were moved below that first call, the
 * resulting ReferenceError would be swallowed by the catch here, and each load would quietly start
 * in English.
 */
function readStoredLanguage(): Language {
  // The try must cover the access to `localStorage` as well as the read, because a browser that
  // blocks storage for the site can throw as soon as the property is touched.
  try {
    // Where no `localStorage` exists, as in some runtimes outside the browser, `?.` yields
    // undefined; where nothing has been saved, `getItem` yields null. `normalizeLanguage` turns
    // both into "en", just as it does with a saved code that is no longer supported.
    return normalizeLanguage(globalThis.localStorage?.getItem(LANGUAGE_KEY));
  } catch {
    // A failure to read is treated like a first visit, so blocked storage cannot stop the module
    // from loading.
    return "en";
  }
}

// Read once when the module loads; other tabs' choices reach this page only on its next load.
export let language: Language = readStoredLanguage();

/**
 * Looks the key up in the language that is current at the moment of the call. The result is a
 * plain string that does not follow later switches, so code that draws its own texts has to ask
 * again after a "languagechange" event. Elements marked with `data-t`, `data-placeholder` or
 * `data-label` are refreshed by `translate`.
 */
export function t(key: string): string {
  return messageText(language, key);
}

/**
 * For texts that are written at the place of use rather than kept in `rows`. The caller supplies
 * only English and French; `localizedText` receives the current language along with them and
 * decides what to return for the other three.
 */
export function text(en: string, fr: string): string {
  return localizedText(en, fr, language);
}

/**
 * Returns the full tag, for example "fr-FR" when `language` is "fr", for callers that build their
 * own `Intl` formats. Read it again after a switch, since a format built earlier keeps its old
 * locale.
 */
export function locale(): string {
  return option(language).locale;
}

/** `label` followed by a colon as the page language writes it (French puts a space before it). */
export function colon(label: string): string {
  // Both forms already end in a space, so the value can be appended directly: "Langue : " in
  // French, "Sprache: " in German. The other four languages share the second form.
  return language === "fr" ? `${label} : ` : `${label}: `;
}

/** The words after a count, by plural form; `few` where a language has that form (Russian: 2–4, 22–24…). */
export type CountedWords = Readonly<{
  /**
   * Used when the plural rules answer "one", which is not the same as the number 1. In Russian 1,
   * 21 and 31 fall here but 11 does not, and in French 0 does too.
   */
  one: Readonly<Record<Language, string>>;
  /**
   * The catch-all for each category other than "one" that has no words of its own. For Russian it
   * must hold the form that follows 5 to 20, because those counts are classed as "many" and end up
   * here.
   */
  other: Readonly<Record<Language, string>>;
  /**
   * Optional both as a whole and for each language. Of the five languages, Russian is the one
   * whose rules give "few", so a set of words normally needs just a `ru` entry; without it,
   * Russian counts such as 3 take the `other` form.
   */
  few?: Readonly<Partial<Record<Language, string>>>;
}>;

/** `count` and its words in the form that `lang` gives the count (French: 0 and 1 are singular). */
export function countedText(count: number, words: CountedWords, lang: Language = language): string {
  // The category comes from the locale's plural rules rather than from comparing the count with 1.
  // For Russian, 21 gives "one", 22 gives "few" and 25 gives "many"; for English, 21 gives
  // "other". When the caller leaves out `lang`, the current language is read afresh at each call.
  const category = new Intl.PluralRules(option(lang).locale).select(count);
  // If the category is not "few", or there are no `few` words for this language, the middle
  // expression is false or undefined and `||` moves on to `other`. With 22 in Russian and a
  // `few.ru` present, that text is chosen; with 25 the category is "many", so `other.ru` is
  // chosen.
  const form = category === "one" ? words.one[lang] : (category === "few" && words.few?.[lang]) || words.other[lang];
  // The count is written without thousands separators, so 12000 stays "12000", unlike the amounts
  // from `formatMoney`, which are grouped by locale.
  return `${String(count)} ${form}`;
}

/**
 * `formatMoney` in the language of the page at the time of the call. Amounts already drawn keep
 * their old units until their owner draws them again.
 */
export function money(value: unknown): string {
  return formatMoney(value, language);
}

/**
 * Calling it without an argument gives the dash, not the present time, because undefined is not a
 * number. An optional timestamp can therefore be passed on unchecked.
 */
export function date(time?: unknown): string {
  return formatDate(time, language);
}

/**
 * Brings the whole document into line with `language`. It rewrites everything from the data
 * attributes, which it leaves untouched, so it can be repeated any number of times and in any
 * language order. It reaches only elements that are in the document at that moment; markup added
 * later needs another call or has to be filled through `t`.
 */
export function translate(): void {
  // Lets `setLanguage` run where there is no page, such as in a test or on a server; the language
  // still changes and only the drawing is skipped.
  if (typeof document === "undefined") return;
  // Browsers and screen readers use this attribute to choose pronunciation, hyphenation and
  // quotation marks, so it has to change together with the texts.
  document.documentElement.lang = language;
  // Setting `textContent` replaces all children of the element. Put `data-t` on an element that
  // holds nothing but its text; an icon or link inside it would be removed at the first
  // translation. The selector guarantees the attribute, so `?? ""` is there to satisfy the type.
  for (const el of document.querySelectorAll<HTMLElement>("[data-t]")) el.textContent = t(el.dataset.t ?? "");
  // Placeholders and accessible names have their own attributes, separate from `data-t`, so one
  // element can have several of them translated independently, for instance an input with both a
  // placeholder and a label.
  for (const el of document.querySelectorAll<HTMLElement>("[data-placeholder]"))
    el.setAttribute("placeholder", t(el.dataset.placeholder ?? ""));
  // The accessible name is translated as an attribute, which leaves the element's content alone.
  // This is the way to label a control that contains an icon.
  for (const el of document.querySelectorAll<HTMLElement>("[data-label]")) el.setAttribute("aria-label", t(el.dataset.label ?? ""));
  // Marks the button of the current language as pressed. The others get an explicit "false"
  // instead of losing the attribute, because a button without `aria-pressed` is no longer
  // announced as a toggle.
  for (const el of document.querySelectorAll<HTMLElement>("[data-language]"))
    el.setAttribute("aria-pressed", el.dataset.language === language ? "true" : "false");
  // Drop-downs are brought to the current language here, so several of them, and the buttons, stay
  // in step whichever control was used. Setting `value` from a script does not fire "change", so
  // this cannot set off the listener from `startLanguageSwitch` in a loop.
  for (const el of document.querySelectorAll<HTMLSelectElement>("[data-language-select]")) {
    el.value = language;
    // The label always uses the `languageLabel` key, so these drop-downs need no `data-label` of
    // their own.
    el.setAttribute("aria-label", t("languageLabel"));
  }
}

/**
 * Changes the language in a fixed order: check, assign, store, translate, then announce. It
 * returns false when the value is refused, in which case nothing at all has changed, and true
 * otherwise, even if the value was already current or could not be stored. Choosing the current
 * language again still redraws the page and sends the event.
 */
export function setLanguage(value: unknown): boolean {
  // A bad value is refused rather than turned into English, so a button with a wrong or missing
  // code cannot switch a French page to English.
  if (typeof value !== "string" || !(codes as readonly string[]).includes(value)) return false;
  // This must come before `translate`, which reads the variable through `t`. Modules that import
  // `language` see the new value too, since an import is a live binding; a copy made earlier keeps
  // the old one.
  language = value as Language;
  try {
    // Saved for the next load, where `readStoredLanguage` picks it up. Writing can fail even where
    // reading works, for example when the quota is used up, so it has its own try and the switch
    // carries on regardless.
    globalThis.localStorage?.setItem(LANGUAGE_KEY, language);
  } catch {
    // storage disabled or full: the choice holds for this page only
  }
  // Runs before the event is sent, so listeners find the static texts already in the new language
  // and can add their own on top.
  translate();
  // Tells scripts that draw their own content, such as prices and dates, to do so again. Listeners
  // run synchronously, before `setLanguage` returns. Browsers send an event of the same name on
  // `window` when the user's preferred languages change, so a listener should read `language` from
  // this module and not assume that it differs from before.
  if (typeof window !== "undefined") window.dispatchEvent(new Event("languagechange"));
  return true;
}

/**
 * Remembers for the life of the module that the listeners are attached. It is never set back, so
 * the controls can be wired once per page load.
 */
let started = false;

/**
 * Wires the page's language buttons and drop-downs to `setLanguage` and marks the page once.
 * The site shell calls it when it starts; a second call does nothing.
 */
export function startLanguageSwitch(): void {
  // Loading the module only reads the stored choice; attaching listeners and the first translation
  // wait for this call. Without the guard, a second call would give each control a second
  // listener, and each click would then store, translate and send the event twice.
  if (started) return;
  // Set before the wiring starts, so the guard already holds should anything call back in here
  // during the work below.
  started = true;
  // Unlike `translate`, this part needs a document and must run once the language controls are in
  // it. Buttons added afterwards are still marked by `translate` but get no click listener.
  for (const el of document.querySelectorAll<HTMLElement>("[data-language]")) {
    // The code is read at the click, not at wiring, so a button whose `data-language` has since
    // changed uses the new value. An unsupported code makes `setLanguage` return false and the
    // click has no effect.
    el.addEventListener("click", () => setLanguage(el.dataset.language));
  }
  for (const el of document.querySelectorAll<HTMLSelectElement>("[data-language-select]")) {
    // "change" fires after the user has picked an option, when the drop-down already shows it. A
    // refused choice therefore has to be undone by hand, whereas an accepted one leads through
    // `translate`, which sets all drop-downs.
    el.addEventListener("change", () => {
      // An option outside the five codes is refused; the drop-down goes back to the language shown.
      if (!setLanguage(el.value)) el.value = language;
    });
  }
  // Draws the page for the first time in the stored language and marks the matching controls. No
  // "languagechange" event is sent here, so scripts with their own texts must draw them once by
  // themselves and use the event for later switches only.
  translate();
}
