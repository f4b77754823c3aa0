import { licences } from './licences.js'
import { privacyPolicy } from './privacyPolicy.js'
import { sdkNotes } from './sdkNotes.js'
import { userAgreement } from './userAgreement.js'
import { valueAddedServices } from './valueAddedServices.js'

/** One of the service's fixed documents, by the kind the document viewer asks for. */
export interface ServiceDocument {
  type: number
  title: string
  content: string
}

const DOCUMENTS: readonly ServiceDocument[] = [
  { type: 1, title: '用户协议', content: userAgreement },
  { type: 2, title: '隐私政策', content: privacyPolicy },
  { type: 3, title: 'SDK技术说明', content: sdkNotes },
  { type: 4, title: '增值服务协议', content: valueAddedServices },
  { type: 5, title: '相关许可证', content: licences },
]

/** The document of this kind (1 to 5), if there is one. */
export function findDocument(type: number): ServiceDocument | undefined {
  return DOCUMENTS.find((d) => d.type === type)
}
