import { reactive } from 'vue'
import { clipReason, reportableReason, REPORT_TOO_SHORT } from '@/lib/reportReason'
import { isSuccess } from '@/services/apiResult'
import type { AppServices } from '@/services/appServices'

/** Reporting the peer: the menu of fixed reasons and the box for a reason of one's own. */
export function createReportMenu(services: AppServices, peerAccount: () => string) {
  const { api, ui } = services
  const report = reactive({ showAlert: false, repQt: false, repText: '' })

  async function post(content: string): Promise<boolean> {
    const res = await api.post('api/user_report', { content, user_account: peerAccount() })
    return isSuccess(res, [200, 201, 204])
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

export type ReportMenu = ReturnType<typeof createReportMenu>
