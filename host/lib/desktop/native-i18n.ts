// Texts the host shows through native dialogs; they follow the system language, not the UI's.

export const nativeLocales = ["en", "zh-CN", "zh-TW", "es", "fr", "it", "de", "ja", "ko", "ar"] as const;
/**
 * Derived from the array above, so a code added there widens this union, and the table below stops
 * compiling until it has texts for that code.
 */
export type NativeLocale = (typeof nativeLocales)[number];

/**
 * Adding a key here obliges every locale in the table to supply a text for it. The lookup function
 * takes a plain string, though, so a misspelled key passes the compiler there and comes back as
 * its own text.
 */
export type NativeMessageKey =
  | "openProjectTitle"
  | "openProjectButton"
  | "createProjectTitle"
  | "createProjectButton"
  | "addFileTitle"
  | "addFileButton"
  | "assetFilter"
  | "unsupportedPreview";

/**
 * The nested Record types make a missing locale or text a compile error. The English block doubles
 * as the fallback for lookups that find nothing in the chosen language.
 */
const messages: Readonly<Record<NativeLocale, Readonly<Record<NativeMessageKey, string>>>> = {
  en: {
    openProjectTitle: "Open a project folder",
    openProjectButton: "Open project",
    createProjectTitle: "Create a workspace folder",
    createProjectButton: "Create workspace",
    addFileTitle: "Add a file",
    addFileButton: "Add to document",
    assetFilter: "Images, video, PDF, and Office documents",
    unsupportedPreview: "This preview is not available.",
  },
  "zh-CN": {
    openProjectTitle: "打开项目文件夹",
    openProjectButton: "打开项目",
    createProjectTitle: "创建工作空间文件夹",
    createProjectButton: "创建工作空间",
    addFileTitle: "添加文件",
    addFileButton: "添加到文档",
    assetFilter: "图片、视频、PDF 和 Office 文档",
    unsupportedPreview: "此预览不可用。",
  },
  "zh-TW": {
    openProjectTitle: "開啟專案資料夾",
    openProjectButton: "開啟專案",
    createProjectTitle: "建立工作空間資料夾",
    createProjectButton: "建立工作空間",
    addFileTitle: "加入檔案",
    addFileButton: "加入文件",
    assetFilter: "圖片、影片、PDF 和 Office 文件",
    unsupportedPreview: "此預覽無法使用。",
  },
  es: {
    openProjectTitle: "Abrir una carpeta de proyecto",
    openProjectButton: "Abrir proyecto",
    createProjectTitle: "Crear una carpeta de espacio de trabajo",
    createProjectButton: "Crear espacio de trabajo",
    addFileTitle: "Añadir un archivo",
    addFileButton: "Añadir al documento",
    assetFilter: "Imágenes, vídeo, PDF y documentos de Office",
    unsupportedPreview: "Esta vista previa no está disponible.",
  },
  fr: {
    openProjectTitle: "Ouvrir un dossier de projet",
    openProjectButton: "Ouvrir le projet",
    createProjectTitle: "Créer un dossier d’espace de travail",
    createProjectButton: "Créer l’espace de travail",
    addFileTitle: "Ajouter un fichier",
    addFileButton: "Ajouter au document",
    assetFilter: "Images, vidéos, PDF et documents Office",
    unsupportedPreview: "Cet aperçu n’est pas disponible.",
  },
  it: {
    openProjectTitle: "Apri una cartella di progetto",
    openProjectButton: "Apri progetto",
    createProjectTitle: "Crea una cartella per l’area di lavoro",
    createProjectButton: "Crea area di lavoro",
    addFileTitle: "Aggiungi un file",
    addFileButton: "Aggiungi al documento",
    assetFilter: "Immagini, video, PDF e documenti Office",
    unsupportedPreview: "Questa anteprima non è disponibile.",
  },
  de: {
    openProjectTitle: "Projektordner öffnen",
    openProjectButton: "Projekt öffnen",
    createProjectTitle: "Arbeitsbereichsordner erstellen",
    createProjectButton: "Arbeitsbereich erstellen",
    addFileTitle: "Datei hinzufügen",
    addFileButton: "Zum Dokument hinzufügen",
    assetFilter: "Bilder, Video, PDF und Office-Dokumente",
    unsupportedPreview: "Diese Vorschau ist nicht verfügbar.",
  },
  ja: {
    openProjectTitle: "プロジェクトフォルダを開く",
    openProjectButton: "プロジェクトを開く",
    createProjectTitle: "ワークスペースフォルダを作成",
    createProjectButton: "ワークスペースを作成",
    addFileTitle: "ファイルを追加",
    addFileButton: "文書に追加",
    assetFilter: "画像、動画、PDF、Office 文書",
    unsupportedPreview: "このプレビューは利用できません。",
  },
  ko: {
    openProjectTitle: "프로젝트 폴더 열기",
    openProjectButton: "프로젝트 열기",
    createProjectTitle: "작업 공간 폴더 만들기",
    createProjectButton: "작업 공간 만들기",
    addFileTitle: "파일 추가",
    addFileButton: "문서에 추가",
    assetFilter: "이미지, 동영상, PDF 및 Office 문서",
    unsupportedPreview: "이 미리보기는 사용할 수 없습니다.",
  },
  ar: {
    openProjectTitle: "فتح مجلد مشروع",
    openProjectButton: "فتح المشروع",
    createProjectTitle: "إنشاء مجلد لمساحة العمل",
    createProjectButton: "إنشاء مساحة العمل",
    addFileTitle: "إضافة ملف",
    addFileButton: "إضافة إلى المستند",
    assetFilter: "الصور والفيديو وPDF ومستندات Office",
    unsupportedPreview: "هذه المعاينة غير متاحة.",
  },
};

/**
 * Maps a system language tag to one of the supported codes by trying rules in order: Chinese
 * script or region, exact code, language prefix, then English. Null and undefined become an empty
 * text, which matches no rule and ends as "en", as does an unsupported tag such as "pt-BR".
 */
export function normalizeNativeLocale(value: string | null | undefined): NativeLocale {
  // A string pattern replaces just the first underscore. That is enough, because the rules below
  // look no further than the first subtag after the language: "zh_Hant_TW" becomes "zh-Hant_TW"
  // and still counts as Traditional.
  const text = String(value ?? "").replace("_", "-");
  const lower = text.toLowerCase();
  // Must come before the general Chinese rule, which would otherwise claim these tags too. "zh_HK"
  // gives "zh-TW", while "zh-Hans-HK" does not match here, since its script comes first, and falls
  // to "zh-CN".
  if (/^zh-(tw|hk|mo|hant)/i.test(text)) return "zh-TW";
  if (lower.startsWith("zh")) return "zh-CN";
  // Chinese tags have already returned, so this settles plain codes in whatever case, such as "DE"
  // for "de".
  const exact = nativeLocales.find((code) => code.toLowerCase() === lower);
  if (exact) return exact;
  // The added hyphen makes the language part match as a whole: "de_AT" becomes "de-at" and gives
  // "de", but "est" is not taken for "es".
  const prefixed = nativeLocales.find((code) => lower.startsWith(code.toLowerCase() + "-"));
  return prefixed ?? "en";
}

/**
 * Looks a text up in the normalized locale, then in English, and finally returns the key itself,
 * so a caller gets a string back even for an unknown key.
 */
export function nativeMessage(locale: string | null | undefined, key: string): string {
  // Own keys only: a key such as "constructor" is one the table lacks, not a function of every object.
  const textIn = (table: Record<string, string>) => (Object.hasOwn(table, key) ? table[key] : undefined);
  // The || also skips an empty text, not just a missing one. For "fr_CA" and "addFileTitle" the
  // first lookup gives "Ajouter un fichier"; for "fr" and "nope" both lookups fail and "nope" is
  // returned.
  return textIn(messages[normalizeNativeLocale(locale)]) || textIn(messages.en) || key;
}
