import { AppServices } from '@/core/AppServices'
import { isNoAnswer, type ApiResponse } from '@/core/api'

export const NO_CONNECTION = 'Sem conexão. Tente novamente.'
export const FAILURE = 'Ocorreu um erro, tente novamente em alguns instantes...'

const serverMessage = (res: Pick<ApiResponse, 'message'>) => (typeof res.message === 'string' && res.message.trim() ? res.message : null)

/** Shows the server's own words (e-mail in use, weak password) when it sent some. */
export function showServerMessage(res: Pick<ApiResponse, 'message'>): void {
  const message = serverMessage(res)
  if (message) void AppServices.toast(message)
}

/** What a failed call tells the user: the server's words, "no connection", or the generic failure. */
export function failureText(res: ApiResponse): string {
  return serverMessage(res) ?? (isNoAnswer(res) ? NO_CONNECTION : FAILURE)
}

/** A failure is never silent: a refusal, no answer and a broken answer each say so. */
export function showFailure(res: ApiResponse): void {
  void AppServices.toast(failureText(res))
}
