/** The bar title of a document type; none for any other value. */
const TITLES: Record<string, string> = { '1': '用户协议', '2': '隐私政策', '3': '个人信息收集清单', '4': '资质证照' };

export const documentTitle = (type: string): string => TITLES[type] ?? '';
