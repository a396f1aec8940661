// Fixtures shared by the agreements' screen tests.
import { seriousViolations as axeFindings } from '@/testing/axe'
import type { ServiceAgreementRecord } from './agreementRecord'

/** An agreement in which the test client (8) hired the provider 21. */
export function makeAgreement(id: string, over: Partial<ServiceAgreementRecord> = {}): ServiceAgreementRecord {
  return {
    _id: id,
    hirer: { userId: '8', name: 'maria clara souza', profileImage: 'avatar_02.jpg' },
    hired: { userId: '21', name: 'joana silva', email: 'joana@example.com.br', profileImage: 'avatar_07.jpg' },
    adData: { title: 'cuidadora de idosos', price: 'R$ 150,00', priceType: 'Por dia/noite' },
    images: [{ filename: 'ad_03.jpg' }],
    data: { initialData: '2026-03-05', finalData: '2026-03-10' },
    createdAt: { createdAtOnlyDate: '02/27/2026' },
    status: { status: 'active', label: 'Ativo' },
    ...over,
  }
}

/** Serious and critical accessibility findings on the page shown. */
export async function seriousViolations(): Promise<string[]> {
  const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body
  return axeFindings(shown)
}

/** Sets a native date input the way a person picking a day does. */
export function pickDate(selector: string, value: string): void {
  const input = document.querySelector<HTMLInputElement>(selector)!
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
}
