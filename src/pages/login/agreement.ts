/** The service documents the agreement line links to, with the title and kind the viewer takes. */
export const AGREEMENT_DOCUMENTS = {
  terms: { pageName: '用户协议', id: 1 },
  privacy: { pageName: '隐私政策', id: 2 },
} as const

export type AgreementDocument = keyof typeof AGREEMENT_DOCUMENTS

export const DOCUMENT_VIEWER = '/pages/login/page'
export const HELP_SCREEN = '/pages/user/problem/problem'
