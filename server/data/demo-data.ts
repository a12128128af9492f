import { randomUUID } from "node:crypto";
import { ecgStripSvg } from "./artwork.ts";
import { dateLabels, tehranTime } from "./persian-date.ts";
import type { AuditLabels, BlockContentRecord, DoctorRecord, PatientRecord, SurveyItemRecord } from "./records.ts";

export type Party = "patient" | "doctor";
export type PaymentPurpose = "CHAT_ACTIVATION" | "VISIT";
export type PaymentState = "PENDING" | "OK" | "FAILED";

export interface StoredMessage {
  id: string;
  patientId: string;
  doctorId: string;
  from: Party;
  type: "CHAT" | "PICTURE";
  content: string;
  frontEndId?: string;
  at: number;
  seenByPatientAt?: number;
  seenByDoctorAt?: number;
}

export interface StoredPayment {
  id: string;
  patientId: string;
  doctorId: string;
  purpose: PaymentPurpose;
  amount: number;
  status: PaymentState;
  createdAt: number;
  modifiedAt: number;
}

export interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
  /** The patient who sent it; absent for the service's own pictures. */
  ownerId?: string;
}

export interface StoredSurvey {
  patientId: string;
  items: SurveyItemRecord[];
}

export interface DemoSeed {
  patients: PatientRecord[];
  doctors: DoctorRecord[];
  /** Each patient's treating doctor. */
  doctorOf: Map<string, string>;
  /** Entries in the order the server sends them; a record picture's "value" is a path on this backend. */
  timelines: Map<string, BlockContentRecord[]>;
  surveys: Map<string, StoredSurvey>;
  messages: StoredMessage[];
  payments: StoredPayment[];
  /** Patient and doctor pairs whose conversation is paid for. */
  activated: [string, string][];
  files: Map<string, StoredFile>;
}

export const chatActivationFee = 250_000;
/** Entries of the demo patient with a long history. */
export const longTimelineLength = 300;
const visitFee = 1_500_000;

export function audit(createdAt: number, modifiedAt = createdAt): Required<AuditLabels> {
  const created = dateLabels(createdAt);
  const modified = dateLabels(modifiedAt);
  return {
    persianCreatedDate: created.date,
    persianCreatedDateTime: created.dateTime,
    persianCreatedTime: created.time,
    persianModifiedDate: modified.date,
    persianModifiedTime: modified.time,
  };
}

const item = (
  name: string,
  title: string,
  displayValue: SurveyItemRecord["displayValue"],
  isNode = false,
): SurveyItemRecord => ({
  name,
  title,
  displayValue,
  isNode,
});

export function seedDemo(now: number): DemoSeed {
  const at = (daysAgo: number, clock: string): number => tehranTime(now, daysAgo, clock);
  const registered = at(200, "09:00");
  const birth = (age: number): string => dateLabels(now - (age * 365.25 + 47) * 86_400_000).date;

  const doctors: DoctorRecord[] = [
    {
      id: "d2001",
      fullName: "دکتر مریم احمدی",
      firstName: "مریم",
      lastName: "احمدی",
      expertise: "فوق تخصص غدد درون‌ریز و متابولیسم",
      medicalCouncilNumber: "ن-۱۲۰۰۱",
      ...audit(registered),
    },
    {
      id: "d2002",
      fullName: "دکتر حسین کریمی",
      firstName: "حسین",
      lastName: "کریمی",
      expertise: "متخصص بیماری‌های داخلی",
      medicalCouncilNumber: "ن-۱۲۰۰۲",
      ...audit(registered),
    },
  ];

  const patients: PatientRecord[] = [
    {
      id: "p1001",
      fullName: "علی رضایی",
      firstName: "علی",
      lastName: "رضایی",
      mobileNumber: "09121234567",
      age: 54,
      address: "تهران، خیابان نمونه، کوچه دوم، پلاک ۱۲",
      birthDate: birth(54),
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
      ...audit(registered, at(3, "10:40")),
    },
    {
      id: "p1002",
      fullName: "زهرا محمدی",
      firstName: "زهرا",
      lastName: "محمدی",
      mobileNumber: "09351234567",
      age: 61,
      address: "اصفهان، خیابان نمونه، پلاک ۴۸",
      birthDate: birth(61),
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
      ...audit(registered, at(6, "19:05")),
    },
  ];

  // A patient with a long history, for paging through the timeline.
  patients.push({
    ...patients[0]!,
    id: "p1003",
    fullName: "مهدی کاظمی",
    firstName: "مهدی",
    lastName: "کاظمی",
    mobileNumber: "09191234567",
    age: 67,
    birthDate: birth(67),
    nationalId: "0000001003",
    firstVisitDescription: "پیگیری دیابت نوع ۲ از ۱۲ سال پیش",
    lastVisitDescription: "ادامه درمان؛ پیگیری ماهانه",
    ...audit(registered, at(1, "08:00")),
  });

  const files = new Map<string, StoredFile>();
  const ecgName = `${randomUUID()}.svg`;
  const ecgTaken = at(45, "11:20");
  files.set(ecgName, {
    contentType: "image/svg+xml",
    bytes: new TextEncoder().encode(
      ecgStripSvg("نوار قلب استراحت", `علی رضایی — ${dateLabels(ecgTaken).date} — ریتم سینوسی طبیعی`),
    ),
  });
  const slowEcgName = `${randomUUID()}.svg`;
  const slowEcgTaken = at(21, "08:40");
  files.set(slowEcgName, {
    contentType: "image/svg+xml",
    bytes: new TextEncoder().encode(
      ecgStripSvg("نوار قلب استراحت", `زهرا محمدی — ${dateLabels(slowEcgTaken).date} — ریتم سینوسی، ضربان ۵۸ در دقیقه`),
    ),
  });
  // Never stored: the entry that points at it shows what the app does with a lost picture.
  const lostScanName = `${randomUUID()}.png`;

  const entry = (
    id: string,
    patientId: string,
    doctorId: string,
    when: number,
    serviceType: string,
    serviceTypeTitle: string,
    extra: Partial<BlockContentRecord> = {},
  ): BlockContentRecord => {
    const labels = dateLabels(when);
    return {
      id,
      deleted: false,
      doctorId,
      patientId,
      ...audit(when),
      persianTimelineDate: labels.date,
      serviceStatus: "DONE",
      serviceStatusTitle: "انجام شده",
      serviceType,
      serviceTypeTitle,
      timelineDate: labels.gregorian,
      ...extra,
    };
  };

  const surveys = new Map<string, StoredSurvey>([
    [
      "sr-3001",
      {
        patientId: "p1001",
        items: [
          item("chief_complaint", "شکایت اصلی", "<p>پرنوشی، پرادراری و <b>خستگی</b> از دو ماه پیش</p>"),
          item(
            "present_illness",
            "شرح حال",
            "<p>دیابت نوع ۲ از <b>۶ سال</b> پیش و فشار خون بالا از ۳ سال پیش. قند خون در خانه بیشتر از ۱۸۰ گزارش می‌شود.</p>",
          ),
          item(
            "medications",
            "داروهای مصرفی",
            "<ul><li>متفورمین ۵۰۰ میلی‌گرم، دو بار در روز</li><li>لوزارتان ۲۵ میلی‌گرم، روزی یک بار</li></ul>",
          ),
          item(
            "vital_signs",
            "علائم حیاتی",
            "<p>فشار خون: <b>۱۴۸/۹۲</b> میلی‌متر جیوه<br>نبض: ۸۴ در دقیقه<br>وزن: ۸۸ کیلوگرم</p>",
          ),
          item("drug_allergy", "حساسیت دارویی", ""),
          item("assessment_plan", "ارزیابی و برنامه", [
            {
              تشخیص: "دیابت نوع ۲ کنترل‌نشده و فشار خون مرحله ۱",
              "برنامه درمان": "متفورمین به ۱۰۰۰ میلی‌گرم دو بار در روز؛ لوزارتان به ۵۰ میلی‌گرم",
              آزمایش‌ها: "HbA1c، قند ناشتا، کراتینین، چربی خون و شمارش کامل خون",
              ملاحظات: "",
              "وزن هدف (کیلوگرم)": 80,
            },
          ]),
          item(
            "education",
            "آموزش",
            "<p>رژیم کم‌نمک و کم‌قند، پیاده‌روی روزانه و اندازه‌گیری قند ناشتا در خانه</p>",
            true,
          ),
        ],
      },
    ],
    [
      "sr-3002",
      {
        patientId: "p1001",
        items: [
          item("wbc", "گلبول سفید (WBC) هزار در میکرولیتر", "6.80"),
          item("rbc", "گلبول قرمز (RBC) میلیون در میکرولیتر", "4.90"),
          item("hgb", "هموگلوبین (Hb) گرم در دسی‌لیتر", "12.50"),
          item("hct", "هماتوکریت (Hct) درصد", "38.0"),
          item("mcv", "MCV فمتولیتر", "86.3"),
          item("plt", "پلاکت (PLT) هزار در میکرولیتر", "245"),
          item("lab_note", "توضیح آزمایشگاه", ""),
        ],
      },
    ],
    [
      "sr-3003",
      {
        patientId: "p1001",
        items: [
          item("hba1c", "HbA1c درصد", "8.4"),
          item("fbs", "قند ناشتا (FBS) میلی‌گرم در دسی‌لیتر", "168"),
          item("bs2hpp", "قند دو ساعت پس از غذا میلی‌گرم در دسی‌لیتر", "231"),
          item("creatinine", "کراتینین میلی‌گرم در دسی‌لیتر", "1.10"),
          item("ldl", "LDL میلی‌گرم در دسی‌لیتر", "132"),
          item("hdl", "HDL میلی‌گرم در دسی‌لیتر", "38"),
          item("tg", "تری‌گلیسرید میلی‌گرم در دسی‌لیتر", "210"),
        ],
      },
    ],
    [
      "sr-3004",
      {
        patientId: "p1001",
        items: [
          item("chief_complaint", "شکایت اصلی", "<p>پیگیری قند و فشار خون</p>"),
          item(
            "home_readings",
            "اندازه‌گیری‌های خانه",
            "<ul><li>قند ناشتا: ۱۳۰ تا ۱۵۰</li><li>فشار خون: حدود ۱۳۵/۸۵</li></ul>",
          ),
          item("assessment_plan", "ارزیابی و برنامه", [
            {
              تشخیص: "بهبود نسبی کنترل قند؛ فشار خون نزدیک هدف",
              "برنامه درمان": "ادامه متفورمین و لوزارتان؛ آتورواستاتین ۲۰ میلی‌گرم هر شب",
              "نوبت بعدی": "سه ماه دیگر با آزمایش HbA1c",
            },
          ]),
          item("advice", "توصیه‌ها", "<p>معاینه سالانه چشم و پا را فراموش نکنید.</p>"),
        ],
      },
    ],
    [
      "sr-3101",
      {
        patientId: "p1002",
        items: [
          item("chief_complaint", "شکایت اصلی", "<p>خستگی، سرمایی بودن و افزایش وزن</p>"),
          item("medications", "داروهای مصرفی", "<ul><li>لووتیروکسین ۵۰ میکروگرم، ناشتا</li></ul>"),
          item("assessment_plan", "ارزیابی و برنامه", [
            { تشخیص: "کم‌کاری تیروئید با درمان ناکافی", "برنامه درمان": "لووتیروکسین ۷۵ میکروگرم ناشتا" },
          ]),
        ],
      },
    ],
    [
      "sr-3102",
      {
        patientId: "p1002",
        items: [
          item("tsh", "TSH میلی‌واحد در لیتر", "6.80"),
          item("ft4", "FT4 نانوگرم در دسی‌لیتر", "0.90"),
          item("cholesterol", "کلسترول تام میلی‌گرم در دسی‌لیتر", "245"),
          item("ldl", "LDL میلی‌گرم در دسی‌لیتر", "165"),
        ],
      },
    ],
  ]);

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

  const dietUpdate = `<h3>برنامه غذایی برای چربی خون</h3>
<ul>
<li>روغن مایع به جای روغن جامد</li>
<li>ماهی دو بار در هفته</li>
<li>لووتیروکسین را <b>ناشتا</b> و دست‌کم نیم ساعت پیش از صبحانه بخورید</li>
</ul>`;

  const timelines = new Map<string, BlockContentRecord[]>([
    [
      "p1001",
      [
        entry("tl-4008", "p1001", "d2001", at(3, "10:15"), "VISIT", "ویزیت پیگیری", {
          surveyId: "sv-visit",
          surveyRespondId: "sr-3004",
        }),
        entry("tl-4007", "p1001", "d2001", at(5, "08:30"), "LAB_ORDER", "درخواست آزمایش", {
          value: "HbA1c و چربی خون",
        }),
        entry("tl-4006", "p1001", "d2001", at(9, "09:40"), "COMPLETE_FROM", "آزمایش قند، کلیه و چربی خون", {
          surveyId: "sv-metabolic",
          surveyRespondId: "sr-3003",
        }),
        // Sent out of date order on purpose: the app shows entries in the server's order.
        entry("tl-4001", "p1001", "d2001", at(120, "10:00"), "VISIT", "ویزیت اول: غدد و متابولیسم", {
          surveyId: "sv-visit",
          surveyRespondId: "sr-3001",
        }),
        entry("tl-4005", "p1001", "d2001", at(20, "12:10"), "MEDICAL_RECORD", "سونوگرافی کلیه", {
          value: `/files/${lostScanName}`,
        }),
        entry("tl-4004", "p1001", "d2001", at(30, "17:45"), "GENERAL_UPDATE", "برنامه دارویی تازه", {
          value: medicationUpdate,
        }),
        entry("tl-4003", "p1001", "d2001", ecgTaken, "MEDICAL_RECORD", "نوار قلب", { value: `/files/${ecgName}` }),
        entry("tl-4002", "p1001", "d2001", at(60, "08:50"), "COMPLETE_FROM", "شمارش کامل خون (CBC)", {
          surveyId: "sv-cbc",
          surveyRespondId: "sr-3002",
        }),
      ],
    ],
    [
      "p1002",
      [
        entry("tl-4103", "p1002", "d2002", at(2, "16:30"), "GENERAL_UPDATE", "برنامه غذایی", { value: dietUpdate }),
        entry("tl-4105", "p1002", "d2002", at(4, "12:00"), "MEDICATION_REFILL", "تمدید نسخه", {
          value: "لووتیروکسین ۷۵ میکروگرم، سه ماه",
        }),
        entry("tl-4102", "p1002", "d2002", at(7, "09:15"), "COMPLETE_FROM", "آزمایش تیروئید و چربی خون", {
          surveyId: "sv-thyroid",
          surveyRespondId: "sr-3102",
        }),
        // Older than the visit below, yet sent before it.
        entry("tl-4104", "p1002", "d2002", slowEcgTaken, "MEDICAL_RECORD", "نوار قلب", {
          value: `/files/${slowEcgName}`,
        }),
        entry("tl-4101", "p1002", "d2002", at(14, "11:00"), "VISIT", "ویزیت داخلی", {
          surveyId: "sv-visit",
          surveyRespondId: "sr-3101",
        }),
      ],
    ],
  ]);

  timelines.set(
    "p1003",
    Array.from({ length: longTimelineLength }, (_, i) =>
      entry(
        `tl-7${String(i).padStart(3, "0")}`,
        "p1003",
        "d2001",
        at(i + 1, "09:30"),
        "GENERAL_UPDATE",
        `یادداشت پیگیری ${longTimelineLength - i}`,
        {
          value: `<p>قند ناشتا و فشار خون در یادداشت ${longTimelineLength - i} ثبت شد.</p>`,
        },
      ),
    ),
  );

  const message = (
    id: string,
    patientId: string,
    doctorId: string,
    from: Party,
    when: number,
    content: string,
    seen: boolean,
  ): StoredMessage => ({
    id,
    patientId,
    doctorId,
    from,
    type: "CHAT",
    content,
    at: when,
    ...(from === "doctor" ? (seen ? { seenByPatientAt: when + 600_000 } : {}) : { seenByDoctorAt: when + 300_000 }),
  });

  const messages: StoredMessage[] = [
    message(
      "m-6001",
      "p1002",
      "d2002",
      "doctor",
      at(6, "18:20"),
      "سلام خانم محمدی، وقت بخیر. جواب آزمایش تیروئید رسید؛ TSH کمی بالاست.",
      true,
    ),
    message(
      "m-6002",
      "p1002",
      "d2002",
      "patient",
      at(6, "18:45"),
      "سلام دکتر، ممنون. باید دوز لووتیروکسین را عوض کنم؟",
      true,
    ),
    message(
      "m-6003",
      "p1002",
      "d2002",
      "doctor",
      at(6, "19:02"),
      "بله، از فردا روزی ۷۵ میکروگرم ناشتا بخورید و شش هفته دیگر دوباره آزمایش بدهید.",
      true,
    ),
    message(
      "m-6004",
      "p1002",
      "d2002",
      "patient",
      at(1, "09:10"),
      "چشم. چربی خونم هم بالا بود، رژیم خاصی لازم است؟",
      true,
    ),
    message(
      "m-6005",
      "p1002",
      "d2002",
      "doctor",
      now - 2 * 3_600_000,
      "کم‌چرب بخورید، روغن جامد را کنار بگذارید و هفته‌ای سه بار پیاده‌روی کنید.",
      false,
    ),
    message(
      "m-6006",
      "p1002",
      "d2002",
      "doctor",
      now - 3_600_000,
      "برنامه غذایی را هم در تایم لاین برایتان گذاشتم.",
      false,
    ),
  ];

  const payment = (
    id: string,
    patientId: string,
    doctorId: string,
    purpose: PaymentPurpose,
    status: PaymentState,
    createdAt: number,
  ): StoredPayment => ({
    id,
    patientId,
    doctorId,
    purpose,
    amount: purpose === "VISIT" ? visitFee : chatActivationFee,
    status,
    createdAt,
    modifiedAt: createdAt + 90_000,
  });

  const payments: StoredPayment[] = [
    payment("pay-5001", "p1001", "d2001", "VISIT", "OK", at(120, "09:30")),
    payment("pay-5002", "p1001", "d2001", "CHAT_ACTIVATION", "FAILED", at(10, "20:05")),
    payment("pay-5101", "p1002", "d2002", "VISIT", "OK", at(14, "10:20")),
    payment("pay-5102", "p1002", "d2002", "CHAT_ACTIVATION", "FAILED", at(8, "13:00")),
    payment("pay-5103", "p1002", "d2002", "CHAT_ACTIVATION", "OK", at(8, "13:10")),
  ];

  return {
    patients,
    doctors,
    doctorOf: new Map([
      ["p1001", "d2001"],
      ["p1002", "d2002"],
      ["p1003", "d2001"],
    ]),
    timelines,
    surveys,
    messages,
    payments,
    activated: [["p1002", "d2002"]],
    files,
  };
}
