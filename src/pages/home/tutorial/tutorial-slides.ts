/** One slide of the tutorial; the welcome slide has no animated picture. */
export interface TutorialSlide {
  id: string;
  title: string;
  text: string;
  /** The animated picture and what it shows, for screen readers. */
  gif?: { src: string; alt: string };
  androidOnly?: boolean;
}

export const WELCOME_BACKGROUND = 'assets/tutorial/welcome_background.png';
export const APP_LOGO = 'assets/tutorial/app_logo.png';

export const TUTORIAL_SLIDES: readonly TutorialSlide[] = [
  { id: 'welcome', title: 'ברוכים הבאים!', text: 'לפניכם מדריך שימוש ראשוני' },
  {
    id: 'add',
    title: 'הוספת קווים',
    text: 'בחרו את תחנת העליה לאוטובוס וסמנו את הקווים בהם אתם נוסעים.',
    gif: {
      src: 'assets/tutorial/1.gif',
      alt: 'הדגמה: חיפוש תחנה בלשונית הוספת קווים, סימון קווים ולחיצה על המשך',
    },
  },
  {
    id: 'main',
    title: 'המסך הראשי',
    text: 'לחצו על קו לרענון, משכו למטה לרענון כל הקווים. משכו קו ימינה לזמנים הבאים.',
    gif: {
      src: 'assets/tutorial/2.gif',
      alt: 'הדגמה: לחיצה על קו לרענונו, משיכת הרשימה למטה לרענון כל הקווים והחלקת קו ימינה לזמנים הבאים',
    },
  },
  {
    id: 'alarm',
    title: 'הגדרת התראה',
    text: 'משכו קו שמאלה להגדרת התראה. לחצו שוב לביטול.',
    gif: { src: 'assets/tutorial/3.gif', alt: 'הדגמה: החלקת קו שמאלה, לחיצה על כפתור ההתראה והזנת מספר דקות' },
    androidOnly: true,
  },
  {
    id: 'manage',
    title: 'ניהול מסך ראשי',
    text: 'לחצו על תחנה לסגירה/פתיחה. סדרו ומחקו קווים בעזרת כפתור העריכה.',
    gif: {
      src: 'assets/tutorial/4.gif',
      alt: 'הדגמה: לחיצה על כותרת תחנה לסגירתה ולפתיחתה, ומעבר למצב עריכה לסידור ומחיקת קווים',
    },
  },
];

/** The slides this phone shows: the alarm slide only on Android. */
export function slidesFor(android: boolean): TutorialSlide[] {
  return TUTORIAL_SLIDES.filter((s) => android || !s.androidOnly);
}

/** The same picture under a fresh address, so that its animation starts from the first frame. */
export function restartedSource(src: string, random: number): string {
  const q = src.indexOf('?');
  return `${q < 0 ? src : src.slice(0, q)}?x=${random}`;
}
