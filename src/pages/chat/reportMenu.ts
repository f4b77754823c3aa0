import { reactive } from 'vue'
import { clipReason, reportableReason, REPORT_TOO_SHORT } from '@/lib/reportReason'
import { isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** Shown when a report reached the moderators. */
export const REPORT_SENT = '举报成功'

/** Reporting the peer: the menu of fixed reasons and the box for a reason of one's own. */
export function createReportMenu(services: AppServices, peerAccount: () => string) {
  const { api, ui } = services
  const report = reactive({ showAlert: false, repQt: false, repText: '' })

  /** Sends a report; a refusal shows the server's reason (the API client's own toast). */
  async function post(content: string): Promise<boolean> {
    const res = await api.post('api/user_report', { content, user_account: peerAccount() })
    const sent = isSuccess(res, [200, 201, 204])
    if (sent) ui.showToast({ title: REPORT_SENT, icon: 'success' })
    return sent
  }

  return {
    report,
    /** "举报TA": opens the menu. */
    openReport() {
      report.showAlert = true
    },
    /** "取消" of the menu. */
    closeReport() {
      report.showAlert = false
    },
    /** One of the fixed reasons, sent as it reads. */
    goReport(reason: string) {
      report.showAlert = false
      void post(reason)
    },
    /** "其他": the box for a reason of one's own. */
    goReportQt() {
      report.showAlert = false
      report.repQt = true
    },
    /** "取消" of the box; the reason stays as typed. */
    cancelRep() {
      report.repQt = false
    },
    /** Keeps the typed reason, cut to 100 characters. */
    setRepText(text: string) {
      report.repText = clipReason(text)
    },
    /** "确定": sends a reason of at least 5 characters. */
    async submitRep() {
      report.repQt = false
      const reason = reportableReason(report.repText)
      if (reason === undefined) {
        ui.showToast({ title: REPORT_TOO_SHORT, icon: 'none' })
        return
      }
      // A reason that reached the moderators is not offered again the next time.
      if (await post(reason)) report.repText = ''
    },
  }
}
