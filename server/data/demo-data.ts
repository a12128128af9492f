/**
 * The demo service's people and their histories, as tables for `seedDemo`. Times are relative to
 * the moment of seeding, so the demo always reads as recent.
 */
import type { DoctorRecord, JsonValue, PatientRecord } from "./records.ts";
import type { AuditLabels, BlockContentRecord } from "./records.ts";
import type { Party, PaymentPurpose, PaymentState } from "./stored.ts";

/** Days before the seeding at a Tehran wall-clock time, or a number of hours before it. */
export type When = readonly [daysAgo: number, clock: string] | { readonly hoursAgo: number };

/**
 * A `PaymentRow` names its purpose but holds no amount, so the sums stand here and not in the
 * payment tables.
 */
export const chatActivationFee = 250_000;
export const visitFee = 1_500_000;
/** Entries of the demo patient with a long history. */
export const longTimelineLength = 300;

/** When every demo record was made. */
export const registered: When = [200, "09:00"];

/**
 * The audit labels are left out of the type, so the doctors' table below does not have to state
 * them.
 */
export type DoctorRow = Omit<DoctorRecord, keyof AuditLabels>;

/**
 * `birthDate` has to be omitted before it is declared again: a plain intersection would demand the
 * record's own type and `{ yearsAgo }` at the same time. `age` stays a separate field that nothing
 * computes from `yearsAgo`, so the two must be changed together, as in 54 and 54 for p1001 or 67
 * and 67 for p1003.
 */
export type PatientRow = Omit<PatientRecord, "birthDate" | keyof AuditLabels> & {
  /** Made into a date label, in its place among the fields. */
  birthDate: { readonly yearsAgo: number };
  /**
   * Chosen to fit the patient's other entries. For p1001 it is three days back at 10:40, 25
   * minutes after the follow-up visit tl-4008 at 10:15; for p1002 it is six days back at 19:05,
   * three minutes after the doctor's message m-6003.
   */
  modified: When;
};

/** A picture of our own drawing, captioned with the patient's name and the entry's date. */
export interface EcgStrip {
  heading: string;
  /**
   * Words only. `ecgStripSvg` draws the same trace whatever text it is given, so a finding that
   * states a pulse of 58 does not change the spacing of the beats.
   */
  finding: string;
}

/**
 * In the tables below an entry gets its content in one of three ways: a survey link, a `value`, or
 * a `picture`. The type does not enforce this, since all of these are optional, so a new row with
 * none of them would still compile. `surveyRespondId` has to equal the `respondId` of a row in
 * `demoSurveys`; `surveyId` is no key for that, as several visits share "sv-visit".
 */
export type TimelineRow = Pick<BlockContentRecord, "id" | "surveyId" | "surveyRespondId" | "value"> & {
  when: When;
  /**
   * A plain string, so the compiler does not catch a misspelling. In the tables VISIT and
   * COMPLETE_FROM go with survey links, MEDICAL_RECORD goes with pictures, and LAB_ORDER,
   * GENERAL_UPDATE and MEDICATION_REFILL go with a `value`.
   */
  type: string;
  title: string;
  /** A record picture on this backend; "missing" points at one it never stored. */
  picture?: EcgStrip | "missing";
};

/**
 * Names no patient or doctor: a message belongs to the `DemoPatient` that lists it, and `from`
 * only tells which of the two parties wrote it.
 */
export interface MessageRow {
  id: string;
  from: Party;
  /**
   * Recent messages use `hoursAgo` because a clock time on the day of seeding could still lie in
   * the future. Two hours ago also stays later than yesterday at 09:10: even when seeding runs
   * just after midnight it falls at about 22:00 the day before, so m-6005 still follows m-6004.
   */
  when: When;
  content: string;
  /** A doctor's message the patient has not read; the doctor has read all of the patient's. */
  unread?: true;
}

export interface PaymentRow {
  id: string;
  purpose: PaymentPurpose;
  /**
   * A failed attempt stays in the table as a row of its own beside the later success: pay-5102
   * fails at 13:00 and pay-5103 succeeds at 13:10 on the same day.
   */
  status: PaymentState;
  created: When;
}

/**
 * One patient with everything that hangs on them. The fields must agree with each other, and
 * nothing here checks it: `chatPaid` is stated by hand and not worked out from `payments`. So
 * p1002 has a CHAT_ACTIVATION payment with status OK and `chatPaid` true, while p1001 has only a
 * FAILED one, `chatPaid` false and no messages.
 */
export interface DemoPatient {
  record: PatientRow;
  /** The treating doctor. */
  doctor: string;
  /** Whether the conversation with the doctor is paid for. */
  chatPaid: boolean;
  /** In the order the server sends them. */
  timeline: readonly TimelineRow[];
  /**
   * Listed oldest first, unlike the timelines, which start with recent entries.
   */
  messages: readonly MessageRow[];
  /**
   * Also oldest first. Visit payments are timed shortly before the visit they belong to: pay-5001
   * at 09:30 for the visit at 10:00, and pay-5101 at 10:20 for the visit at 11:00.
   */
  payments: readonly PaymentRow[];
}

/** name, title, shown value, and whether the item is a node of the form. */
export type SurveyItemRow = readonly [name: string, title: string, displayValue: JsonValue, isNode?: true];

export interface SurveyRow {
  /**
   * The key that timeline entries refer to through `surveyRespondId`, so it must be unique among
   * the surveys.
   */
  respondId: string;
  /**
   * The `id` of a patient's record. It should be the patient whose timeline links to this survey,
   * as with sr-3101, which belongs to p1002 and is linked from tl-4101.
   */
  patient: string;
  /**
   * Item names are distinct within one survey but may come back in another: "ldl" is in both
   * sr-3003 and sr-3102. A name therefore identifies an item only together with the `respondId`.
   */
  items: readonly SurveyItemRow[];
}

/**
 * `DemoPatient.doctor` refers to these ids as plain strings, so renaming one here does not raise a
 * type error there. d2001 treats p1001 and p1003, and d2002 treats p1002.
 */
export const demoDoctors: readonly DoctorRow[] = [
  {
    id: "d2001",
    fullName: "دکتر مریم احمدی",
    firstName: "مریم",
    lastName: "احمدی",
    expertise: "فوق تخصص غدد درون‌ریز و متابولیسم",
    medicalCouncilNumber: "ن-۱۲۰۰۱",
  },
  {
    id: "d2002",
    fullName: "دکتر حسین کریمی",
    firstName: "حسین",
    lastName: "کریمی",
    expertise: "متخصص بیماری‌های داخلی",
    medicalCouncilNumber: "ن-۱۲۰۰۲",
  },
];

/**
 * A constant of its own because p1003 is built by spreading it. Any field p1003 does not override,
 * such as the address, the diagnosis or the insurance, is taken from here, so an edit changes both
 * patients. The spread is shallow, so both records also share the same `extra` object. A new field
 * that has to be unique or personal needs an override in p1003 as well.
 */
const aliRezaei: PatientRow = {
  id: "p1001",
  fullName: "علی رضایی",
  firstName: "علی",
  lastName: "رضایی",
  mobileNumber: "09121234567",
  age: 54,
  address: "تهران، خیابان نمونه، کوچه دوم، پلاک ۱۲",
  birthDate: { yearsAgo: 54 },
  chatSms: true,
  cityName: "تهران",
  deleted: false,
  education: "کارشناسی",
  employmentStatus: "شاغل",
  fatherName: "حسن",
  firstVisitDescription: "مراجعه برای کنترل قند خون و فشار خون",
  insuranceType: "BASIC",
  insuranceTypeTitle: "بیمه پایه",
  lastVisitDescription: "قند ناشتا کمی بهتر شده است؛ ادامه درمان و پیگیری سه ماه دیگر",
  mainDiagnosis: "دیابت نوع ۲ همراه با فشار خون بالا",
  mainDiagnosisName: "E11 دیابت نوع ۲، I10 فشار خون اولیه",
  marriageStatus: "متأهل",
  nationalId: "0000001001",
  sex: "MALE",
  sexTitle: "مرد",
  stateName: "تهران",
  verified: true,
  extra: { bmi: "29.4", bsi: "2.05", fbs: "168" },
  modified: [3, "10:40"],
};

/**
 * The `value` of entry tl-4004. The link in the first paragraph jumps to the heading with the id
 * "care-notes", so the `href` and the `id` must be renamed together. The doses follow the plan in
 * survey sr-3001, which raises the first drug to 1000 mg and the second to 50 mg.
 */
const medicationUpdate = `<h3>برنامه دارویی تازه</h3>
<p>پس از بررسی آزمایش‌های اخیر، داروهای شما این‌طور تغییر کرد (<a href="#care-notes">نکته‌های مراقبتی</a> را هم بخوانید):</p>
<ul>
<li><b>متفورمین ۱۰۰۰ میلی‌گرم</b>: صبح و شب، همراه غذا</li>
<li><b>لوزارتان ۵۰ میلی‌گرم</b>: هر صبح</li>
<li><b>آتورواستاتین ۲۰ میلی‌گرم</b>: هر شب پیش از خواب</li>
</ul>
<p>قند ناشتا را هفته‌ای سه بار اندازه بگیرید و در <i>گفت و گو</i> برای پزشک بفرستید.</p>
<h4 id="care-notes">نکته‌های مراقبتی</h4>
<ol>
<li>روزانه ۳۰ دقیقه پیاده‌روی</li>
<li>کاهش نمک، نان سفید و نوشیدنی‌های شیرین</li>
<li>اگر قند کمتر از ۷۰ شد، نصف لیوان آب‌میوه بنوشید و به پزشک خبر دهید</li>
</ol>`;

/**
 * The `value` of entry tl-4103. The doctor's message m-6006 tells the patient that this plan is in
 * the timeline, so removing the entry would leave that message pointing at nothing.
 */
const dietUpdate = `<h3>برنامه غذایی برای چربی خون</h3>
<ul>
<li>روغن مایع به جای روغن جامد</li>
<li>ماهی دو بار در هفته</li>
<li>لووتیروکسین را <b>ناشتا</b> و دست‌کم نیم ساعت پیش از صبحانه بخورید</li>
</ul>`;

/** A follow-up note a day, newest first, for paging through the timeline. */
const followUpNotes: TimelineRow[] = Array.from({ length: longTimelineLength }, (_, i) => ({
  id: `tl-7${String(i).padStart(3, "0")}`,
  when: [i + 1, "09:30"],
  type: "GENERAL_UPDATE",
  title: `یادداشت پیگیری ${longTimelineLength - i}`,
  value: `<p>قند ناشتا و فشار خون در یادداشت ${longTimelineLength - i} ثبت شد.</p>`,
}));

/**
 * Ids tie these rows to the other tables: `doctor` to `demoDoctors`, and each `surveyRespondId` to
 * `demoSurveys`. The order of each timeline array carries meaning and must not be sorted by
 * `when`. The generated notes of p1003 run from tl-7000, one day old and numbered 300 in its
 * title, to tl-7299, 300 days old and numbered 1, so their ids stay clear of the handwritten
 * tl-40xx and tl-41xx.
 */
export const demoPatients: readonly DemoPatient[] = [
  {
    record: aliRezaei,
    doctor: "d2001",
    chatPaid: false,
    timeline: [
      {
        id: "tl-4008",
        when: [3, "10:15"],
        type: "VISIT",
        title: "ویزیت پیگیری",
        surveyId: "sv-visit",
        surveyRespondId: "sr-3004",
      },
      { id: "tl-4007", when: [5, "08:30"], type: "LAB_ORDER", title: "درخواست آزمایش", value: "HbA1c و چربی خون" },
      {
        id: "tl-4006",
        when: [9, "09:40"],
        type: "COMPLETE_FROM",
        title: "آزمایش قند، کلیه و چربی خون",
        surveyId: "sv-metabolic",
        surveyRespondId: "sr-3003",
      },
      // Sent out of date order on purpose: the app shows entries in the server's order.
      {
        id: "tl-4001",
        when: [120, "10:00"],
        type: "VISIT",
        title: "ویزیت اول: غدد و متابولیسم",
        surveyId: "sv-visit",
        surveyRespondId: "sr-3001",
      },
      // Shows what the app does with a lost picture.
      { id: "tl-4005", when: [20, "12:10"], type: "MEDICAL_RECORD", title: "سونوگرافی کلیه", picture: "missing" },
      {
        id: "tl-4004",
        when: [30, "17:45"],
        type: "GENERAL_UPDATE",
        title: "برنامه دارویی تازه",
        value: medicationUpdate,
      },
      {
        id: "tl-4003",
        when: [45, "11:20"],
        type: "MEDICAL_RECORD",
        title: "نوار قلب",
        picture: { heading: "نوار قلب استراحت", finding: "ریتم سینوسی طبیعی" },
      },
      {
        id: "tl-4002",
        when: [60, "08:50"],
        type: "COMPLETE_FROM",
        title: "شمارش کامل خون (CBC)",
        surveyId: "sv-cbc",
        surveyRespondId: "sr-3002",
      },
    ],
    messages: [],
    payments: [
      { id: "pay-5001", purpose: "VISIT", status: "OK", created: [120, "09:30"] },
      { id: "pay-5002", purpose: "CHAT_ACTIVATION", status: "FAILED", created: [10, "20:05"] },
    ],
  },
  {
    record: {
      id: "p1002",
      fullName: "زهرا محمدی",
      firstName: "زهرا",
      lastName: "محمدی",
      mobileNumber: "09351234567",
      age: 61,
      address: "اصفهان، خیابان نمونه، پلاک ۴۸",
      birthDate: { yearsAgo: 61 },
      chatSms: false,
      cityName: "اصفهان",
      deleted: false,
      education: "دیپلم",
      employmentStatus: "بازنشسته",
      fatherName: "محمود",
      firstVisitDescription: "خستگی، افزایش وزن و چربی خون بالا",
      insuranceType: "BASIC",
      insuranceTypeTitle: "بیمه پایه",
      lastVisitDescription: "افزایش دوز لووتیروکسین؛ آزمایش تیروئید شش هفته دیگر",
      mainDiagnosis: "کم‌کاری تیروئید همراه با چربی خون بالا",
      mainDiagnosisName: "E03.9 کم‌کاری تیروئید، E78.5 چربی خون بالا",
      marriageStatus: "متأهل",
      nationalId: "0000001002",
      sex: "FEMALE",
      sexTitle: "زن",
      stateName: "اصفهان",
      verified: true,
      extra: { bmi: "26.1", bsi: "1.74", fbs: "102" },
      modified: [6, "19:05"],
    },
    doctor: "d2002",
    chatPaid: true,
    timeline: [
      { id: "tl-4103", when: [2, "16:30"], type: "GENERAL_UPDATE", title: "برنامه غذایی", value: dietUpdate },
      {
        id: "tl-4105",
        when: [4, "12:00"],
        type: "MEDICATION_REFILL",
        title: "تمدید نسخه",
        value: "لووتیروکسین ۷۵ میکروگرم، سه ماه",
      },
      {
        id: "tl-4102",
        when: [7, "09:15"],
        type: "COMPLETE_FROM",
        title: "آزمایش تیروئید و چربی خون",
        surveyId: "sv-thyroid",
        surveyRespondId: "sr-3102",
      },
      // Older than the visit below, yet sent before it.
      {
        id: "tl-4104",
        when: [21, "08:40"],
        type: "MEDICAL_RECORD",
        title: "نوار قلب",
        picture: { heading: "نوار قلب استراحت", finding: "ریتم سینوسی، ضربان ۵۸ در دقیقه" },
      },
      {
        id: "tl-4101",
        when: [14, "11:00"],
        type: "VISIT",
        title: "ویزیت داخلی",
        surveyId: "sv-visit",
        surveyRespondId: "sr-3101",
      },
    ],
    messages: [
      {
        id: "m-6001",
        from: "doctor",
        when: [6, "18:20"],
        content: "سلام خانم محمدی، وقت بخیر. جواب آزمایش تیروئید رسید؛ TSH کمی بالاست.",
      },
      {
        id: "m-6002",
        from: "patient",
        when: [6, "18:45"],
        content: "سلام دکتر، ممنون. باید دوز لووتیروکسین را عوض کنم؟",
      },
      {
        id: "m-6003",
        from: "doctor",
        when: [6, "19:02"],
        content: "بله، از فردا روزی ۷۵ میکروگرم ناشتا بخورید و شش هفته دیگر دوباره آزمایش بدهید.",
      },
      {
        id: "m-6004",
        from: "patient",
        when: [1, "09:10"],
        content: "چشم. چربی خونم هم بالا بود، رژیم خاصی لازم است؟",
      },
      {
        id: "m-6005",
        from: "doctor",
        when: { hoursAgo: 2 },
        content: "کم‌چرب بخورید، روغن جامد را کنار بگذارید و هفته‌ای سه بار پیاده‌روی کنید.",
        unread: true,
      },
      {
        id: "m-6006",
        from: "doctor",
        when: { hoursAgo: 1 },
        content: "برنامه غذایی را هم در تایم لاین برایتان گذاشتم.",
        unread: true,
      },
    ],
    payments: [
      { id: "pay-5101", purpose: "VISIT", status: "OK", created: [14, "10:20"] },
      { id: "pay-5102", purpose: "CHAT_ACTIVATION", status: "FAILED", created: [8, "13:00"] },
      { id: "pay-5103", purpose: "CHAT_ACTIVATION", status: "OK", created: [8, "13:10"] },
    ],
  },
  {
    // A patient with a long history, for paging through the timeline.
    record: {
      ...aliRezaei,
      id: "p1003",
      fullName: "مهدی کاظمی",
      firstName: "مهدی",
      lastName: "کاظمی",
      mobileNumber: "09191234567",
      age: 67,
      birthDate: { yearsAgo: 67 },
      nationalId: "0000001003",
      firstVisitDescription: "پیگیری دیابت نوع ۲ از ۱۲ سال پیش",
      lastVisitDescription: "ادامه درمان؛ پیگیری ماهانه",
      modified: [1, "08:00"],
    },
    doctor: "d2001",
    chatPaid: false,
    timeline: followUpNotes,
    messages: [],
    payments: [],
  },
];

/**
 * One row for each survey link in the timelines above; a new linked entry needs its row here too.
 * Shown values take several forms: visit notes are HTML strings, laboratory results are numbers
 * kept as strings so that "6.80" does not lose its last zero, and an assessment is an array of
 * objects whose keys are themselves the Persian labels. Such an object may mix text with real
 * numbers, as the target weight of 80 does.
 */
export const demoSurveys: readonly SurveyRow[] = [
  {
    respondId: "sr-3001",
    patient: "p1001",
    items: [
      ["chief_complaint", "شکایت اصلی", "<p>پرنوشی، پرادراری و <b>خستگی</b> از دو ماه پیش</p>"],
      [
        "present_illness",
        "شرح حال",
        "<p>دیابت نوع ۲ از <b>۶ سال</b> پیش و فشار خون بالا از ۳ سال پیش. قند خون در خانه بیشتر از ۱۸۰ گزارش می‌شود.</p>",
      ],
      [
        "medications",
        "داروهای مصرفی",
        "<ul><li>متفورمین ۵۰۰ میلی‌گرم، دو بار در روز</li><li>لوزارتان ۲۵ میلی‌گرم، روزی یک بار</li></ul>",
      ],
      [
        "vital_signs",
        "علائم حیاتی",
        "<p>فشار خون: <b>۱۴۸/۹۲</b> میلی‌متر جیوه<br>نبض: ۸۴ در دقیقه<br>وزن: ۸۸ کیلوگرم</p>",
      ],
      ["drug_allergy", "حساسیت دارویی", ""],
      [
        "assessment_plan",
        "ارزیابی و برنامه",
        [
          {
            تشخیص: "دیابت نوع ۲ کنترل‌نشده و فشار خون مرحله ۱",
            "برنامه درمان": "متفورمین به ۱۰۰۰ میلی‌گرم دو بار در روز؛ لوزارتان به ۵۰ میلی‌گرم",
            آزمایش‌ها: "HbA1c، قند ناشتا، کراتینین، چربی خون و شمارش کامل خون",
            ملاحظات: "",
            "وزن هدف (کیلوگرم)": 80,
          },
        ],
      ],
      ["education", "آموزش", "<p>رژیم کم‌نمک و کم‌قند، پیاده‌روی روزانه و اندازه‌گیری قند ناشتا در خانه</p>", true],
    ],
  },
  {
    respondId: "sr-3002",
    patient: "p1001",
    items: [
      ["wbc", "گلبول سفید (WBC) هزار در میکرولیتر", "6.80"],
      ["rbc", "گلبول قرمز (RBC) میلیون در میکرولیتر", "4.90"],
      ["hgb", "هموگلوبین (Hb) گرم در دسی‌لیتر", "12.50"],
      ["hct", "هماتوکریت (Hct) درصد", "38.0"],
      ["mcv", "MCV فمتولیتر", "86.3"],
      ["plt", "پلاکت (PLT) هزار در میکرولیتر", "245"],
      ["lab_note", "توضیح آزمایشگاه", ""],
    ],
  },
  {
    respondId: "sr-3003",
    patient: "p1001",
    items: [
      ["hba1c", "HbA1c درصد", "8.4"],
      ["fbs", "قند ناشتا (FBS) میلی‌گرم در دسی‌لیتر", "168"],
      ["bs2hpp", "قند دو ساعت پس از غذا میلی‌گرم در دسی‌لیتر", "231"],
      ["creatinine", "کراتینین میلی‌گرم در دسی‌لیتر", "1.10"],
      ["ldl", "LDL میلی‌گرم در دسی‌لیتر", "132"],
      ["hdl", "HDL میلی‌گرم در دسی‌لیتر", "38"],
      ["tg", "تری‌گلیسرید میلی‌گرم در دسی‌لیتر", "210"],
    ],
  },
  {
    respondId: "sr-3004",
    patient: "p1001",
    items: [
      ["chief_complaint", "شکایت اصلی", "<p>پیگیری قند و فشار خون</p>"],
      [
        "home_readings",
        "اندازه‌گیری‌های خانه",
        "<ul><li>قند ناشتا: ۱۳۰ تا ۱۵۰</li><li>فشار خون: حدود ۱۳۵/۸۵</li></ul>",
      ],
      [
        "assessment_plan",
        "ارزیابی و برنامه",
        [
          {
            تشخیص: "بهبود نسبی کنترل قند؛ فشار خون نزدیک هدف",
            "برنامه درمان": "ادامه متفورمین و لوزارتان؛ آتورواستاتین ۲۰ میلی‌گرم هر شب",
            "نوبت بعدی": "سه ماه دیگر با آزمایش HbA1c",
          },
        ],
      ],
      ["advice", "توصیه‌ها", "<p>معاینه سالانه چشم و پا را فراموش نکنید.</p>"],
    ],
  },
  {
    respondId: "sr-3101",
    patient: "p1002",
    items: [
      ["chief_complaint", "شکایت اصلی", "<p>خستگی، سرمایی بودن و افزایش وزن</p>"],
      ["medications", "داروهای مصرفی", "<ul><li>لووتیروکسین ۵۰ میکروگرم، ناشتا</li></ul>"],
      [
        "assessment_plan",
        "ارزیابی و برنامه",
        [{ تشخیص: "کم‌کاری تیروئید با درمان ناکافی", "برنامه درمان": "لووتیروکسین ۷۵ میکروگرم ناشتا" }],
      ],
    ],
  },
  {
    respondId: "sr-3102",
    patient: "p1002",
    items: [
      ["tsh", "TSH میلی‌واحد در لیتر", "6.80"],
      ["ft4", "FT4 نانوگرم در دسی‌لیتر", "0.90"],
      ["cholesterol", "کلسترول تام میلی‌گرم در دسی‌لیتر", "245"],
      ["ldl", "LDL میلی‌گرم در دسی‌لیتر", "165"],
    ],
  },
];
